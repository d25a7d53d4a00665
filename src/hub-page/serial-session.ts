// The console page's serial port across endpoint sessions: the port the user
// connected is opened again, with the same settings, on the terminal object of
// the session that replaces a lost one; leaving with Ctrl-] ends the wish.
import type { LineEnding } from '../hub-client/line-sender'
import { errorMessage } from '../rpc'
import { openSerialLink, type SerialLink, type TerminalScreen } from './serial-link'

/** What the user chose for the port. */
export interface SerialSettings {
  port: string
  baudrate: number
  ending: LineEnding
}

/** What the port is doing, for the page to say. */
export type SerialState =
  | { kind: 'idle' }
  | { kind: 'opening'; settings: SerialSettings }
  /** `again`: opened by itself on a new session after the old one was lost. */
  | { kind: 'connected'; settings: SerialSettings; again: boolean }
  | { kind: 'ended'; reason: string }
  | { kind: 'failed'; error: string; again: boolean }

/** How a link is opened; the page's own by default, a fake in tests. */
export type LinkOpener = typeof openSerialLink

/** The reason a link gives when the user left it. */
const LEFT = 'left with Ctrl-]'

/** One page's serial port, kept across sessions. */
export class SerialSession {
  private link: SerialLink | undefined
  private wanted: SerialSettings | undefined
  private term: object | undefined
  private stateNow: SerialState = { kind: 'idle' }

  constructor(
    private readonly screen: TerminalScreen,
    private readonly onState: (state: SerialState) => void,
    private readonly openLink: LinkOpener = openSerialLink,
  ) {}

  get state(): SerialState {
    return this.stateNow
  }

  /** True while a port the user connected is to be opened again on the next session. */
  get wantsBack(): boolean {
    return this.wanted !== undefined && this.link === undefined
  }

  /** True while a port is open. */
  get connected(): boolean {
    return this.link !== undefined
  }

  /** The terminal object of the current session, or undefined while there is none; a new one reopens a wanted port. */
  setTerm(term: object | undefined): void {
    if (term === this.term) return
    this.term = term
    if (term && this.wanted) void this.open(this.wanted, true)
  }

  /** Opens the port the user asked for, closing one that is open. */
  connect(settings: SerialSettings): Promise<void> {
    this.wanted = settings
    return this.open(settings, false)
  }

  /** Closes the port and forgets it. */
  close(): void {
    this.wanted = undefined
    const link = this.link
    this.link = undefined
    link?.close()
  }

  private async open(settings: SerialSettings, again: boolean): Promise<void> {
    const term = this.term
    const old = this.link
    this.link = undefined
    old?.close()
    if (!term) return this.set({ kind: 'failed', error: 'the endpoint is offline', again })
    this.set({ kind: 'opening', settings })
    try {
      const link = await this.openLink(term, settings.port, settings.baudrate, settings.ending, this.screen, (reason) => {
        if (this.link !== link) return
        this.link = undefined
        if (reason === LEFT) this.wanted = undefined
        this.set({ kind: 'ended', reason })
      })
      // A newer session or a close came meanwhile: this port is not wanted any more.
      if (this.term !== term || this.wanted !== settings) return link.close()
      this.link = link
      this.set({ kind: 'connected', settings, again })
    } catch (error) {
      if (this.term === term) this.set({ kind: 'failed', error: errorMessage(error), again })
    }
  }

  private set(state: SerialState): void {
    this.stateNow = state
    this.onState(state)
  }
}
