import { reactive } from 'vue'
import { log } from '../../log'
import { isRecord } from '../../rpc'
import { errorMessage, type NfcApi, type TermSession } from '../term-session'
import type { CardTable } from './card-table'
import { tagIdOfEvent } from './tag-id'

/** The steps of the terminal: start, reason, card, greeting. */
export type NfcSlide = 1 | 2 | 3 | 4

/** Stop reasons, in display order. */
export const STOP_REASONS: readonly string[] = [
  'Отключено питание',
  'Отсутствует материал',
  'Ремонт станка',
  'Авария',
  'Причина не определена',
]

/** Name shown for a card that is not in the table. */
export const UNKNOWN_USER = 'Неизвестный пользователь'

/** How long the greeting stays before the terminal starts over, in ms. */
export const GREETING_TIME = 4000

/** Shown while NFC is switched off. */
export const NFC_OFF_MESSAGE = 'NFC выключен: включите NFC в настройках телефона'

/** The state the NFC screen shows. */
export interface NfcTerminalState {
  slide: NfcSlide
  selectedReason: string
  userName: string
  /** NFC is switched off (or its state cannot be read): cards cannot be read until it is on. */
  nfcOff: boolean
}

/** The logic of the machine-downtime terminal: slides, reason, card look-up. */
export class NfcTerminal {
  /** The state the view shows. */
  readonly state: NfcTerminalState = reactive<NfcTerminalState>({ slide: 1, selectedReason: '', userName: '', nfcOff: false })
  private returnTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly session: Pick<TermSession, 'nfc'>,
    private readonly cards: CardTable,
  ) {}

  /**
   * Gets the NFC interface, learns whether NFC is on, and listens for its
   * switching and for tags. NFC that is off, or whose state cannot be read,
   * is shown, and does not stop the listening: the reader starts as soon as
   * NFC is switched on.
   */
  async start(): Promise<void> {
    let nfc: NfcApi
    try {
      nfc = await this.session.nfc()
    } catch (error) {
      log.error('NFC screen, reader not ready:', errorMessage(error))
      return
    }
    try {
      this.state.nfcOff = (await nfc.enabled()) === false
    } catch (error) {
      this.state.nfcOff = true
      log.error('NFC screen, NFC state not read:', errorMessage(error))
    }
    nfc.addStateChangeListener((event) => this.onStateChange(event)).catch((error: unknown) => {
      log.error('NFC screen, state listener not added:', errorMessage(error))
    })
    nfc.addTagDiscoveredListener((event) => this.onTag(event)).catch((error: unknown) => {
      log.error('NFC screen, tag listener not added:', errorMessage(error))
    })
  }

  /** NFC was switched on or off. */
  onStateChange(event: unknown): void {
    const enabled = isRecord(event) ? event['enabled'] : undefined
    if (typeof enabled === 'boolean') this.state.nfcOff = !enabled
  }

  /** "Остановка": on to the reasons. */
  stop(): void {
    if (this.state.slide === 1) this.state.slide = 2
  }

  /** A reason was chosen: on to the card. */
  chooseReason(reason: string): void {
    if (this.state.slide !== 2) return
    this.state.selectedReason = reason
    this.state.slide = 3
  }

  /** A tag was discovered; only the card slide takes it. */
  onTag(event: unknown): void {
    // A tag was read, so NFC is on, whatever was heard before.
    this.state.nfcOff = false
    if (this.state.slide !== 3) return
    const id = tagIdOfEvent(event)
    if (id === undefined) {
      log.error('NFC screen, tag event without an identifier dropped')
      return
    }
    this.state.userName = this.cards.get(id) ?? UNKNOWN_USER
    this.state.slide = 4
    this.returnTimer = setTimeout(() => {
      this.returnTimer = undefined
      Object.assign(this.state, { slide: 1, selectedReason: '', userName: '' })
    }, GREETING_TIME)
  }

  /** Stops the pending return; the screen itself is never left, but tests end it. */
  dispose(): void {
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer)
    this.returnTimer = undefined
  }
}
