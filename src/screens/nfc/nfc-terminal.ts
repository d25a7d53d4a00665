import { reactive } from 'vue'
import { log } from '../../log'
import { errorMessage, type TermSession } from '../term-session'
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

/** The state the NFC screen shows. */
export interface NfcTerminalState {
  slide: NfcSlide
  selectedReason: string
  userName: string
}

/** The logic of the machine-downtime terminal: slides, reason, card look-up. */
export class NfcTerminal {
  /** The state the view shows. */
  readonly state: NfcTerminalState = reactive<NfcTerminalState>({ slide: 1, selectedReason: '', userName: '' })
  private returnTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly session: Pick<TermSession, 'nfc'>,
    private readonly cards: CardTable,
  ) {}

  /** Gets the NFC interface and, once it is enabled, listens for tags; a failure leaves the card slide waiting. */
  async start(): Promise<void> {
    try {
      const nfc = await this.session.nfc()
      await nfc.enabled()
      nfc.addTagDiscoveredListener((event) => this.onTag(event)).catch((error: unknown) => {
        log.error('NFC screen, tag listener not added:', errorMessage(error))
      })
    } catch (error) {
      log.error('NFC screen, reader not ready:', errorMessage(error))
    }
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
