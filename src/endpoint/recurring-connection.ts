import { PromiseWithResolvers, TypedEventEmitter, sleep } from '../async'
import { errorMessage } from '../rpc'

/** The seven states of a recurring connection. */
export type ConnectionState = 'connected' | 'connecting' | 'disconnecting' | 'disabled' | 'error' | 'disconnected' | 'not_connected'

/** What a recurring connection reports about itself. */
export interface ConnectionStatus {
  state: ConnectionState
  enabled: boolean
  connected: boolean
  errorText: string
  errorCode: unknown
}

/** What an attempt receives: the way for its link to report that it went down. */
export interface ConnectControl {
  disconnect(): void
}

/** Options of a recurring connection. */
export interface RecurringConnectionOptions {
  connect: (control: ConnectControl) => Promise<unknown>
  disconnect: () => Promise<unknown>
  /** Failure threshold to pause in seconds. */
  failTimeouts?: Record<number, number>
  /** Milliseconds after a tear-down before the loop looks again. */
  disconnectDelay?: number
}

/** Options of `getReady`. */
export interface GetReadyOptions {
  timeout?: number
  callback?: (status: ConnectionStatus) => void
  keepEnabled?: boolean
}

/** Events of a recurring connection. */
export interface RecurringConnectionEvents {
  status: [ConnectionStatus]
  connected: []
  failure: [unknown]
  disconnected: []
}

/** The default pauses: after more than n failures in a row, wait that many seconds. */
const DEFAULT_FAIL_TIMEOUTS: Readonly<Record<number, number>> = { 0: 1, 3: 3, 10: 10, 20: 30, 30: 60 }

const STATUS_WAIT_LIMIT = 60000
const DISABLE_PAUSE = 1000

/** Where the link is: never tried, being made, up, being torn down, down after a failed attempt, or down otherwise. */
type LinkPhase = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed' | 'down'

/** What the owner asks for; "destroyed" is for good. */
type Demand = 'off' | 'on' | 'destroyed'

/** The one state of a recurring connection: changed only by `move`. */
interface RecurringState {
  readonly link: LinkPhase
  readonly demand: Demand
}

/** An error with the `code` of the failure that caused it. */
function codedError(message: string, code: unknown): Error {
  const error = new Error(message) as Error & { code?: unknown }
  if (code !== null && code !== undefined) error.code = code
  return error
}

/**
 * Keeps one link up while enabled: connects, retries with a growing pause,
 * reconnects after a drop, and tears the link down when disabled.
 */
export class RecurringConnection extends TypedEventEmitter<RecurringConnectionEvents> {
  private state: RecurringState = { link: 'idle', demand: 'off' }
  private errorText = ''
  private errorCode: unknown = null
  private connId = 0
  private failCount = 0
  private readonly connectFn: RecurringConnectionOptions['connect']
  private readonly disconnectFn: RecurringConnectionOptions['disconnect']
  private readonly failTimeouts: Record<number, number>
  private readonly disconnectDelay: number
  private loopNotifier: PromiseWithResolvers<void> | undefined
  private resetNotifier: PromiseWithResolvers<void> | undefined
  private wakeRequested = false
  private looping = false

  constructor(options: RecurringConnectionOptions) {
    super()
    this.connectFn = options.connect
    this.disconnectFn = options.disconnect
    this.failTimeouts = options.failTimeouts ?? { ...DEFAULT_FAIL_TIMEOUTS }
    this.disconnectDelay = options.disconnectDelay ?? 1000
  }

  /** The link is up. */
  get connected(): boolean {
    return this.state.link === 'connected'
  }

  /** The link is wanted. */
  get enabled(): boolean {
    return this.state.demand === 'on'
  }

  /** The current status. */
  getStatus(): ConnectionStatus {
    const { link } = this.state
    let state: ConnectionState
    if (link === 'connected' || link === 'connecting' || link === 'disconnecting') state = link
    else if (!this.enabled) state = 'disabled'
    else if (link === 'failed') state = 'error'
    else if (link === 'down') state = 'disconnected'
    else state = 'not_connected'
    return { state, enabled: this.enabled, connected: this.connected, errorText: this.errorText, errorCode: this.errorCode }
  }

  /** Wants the link; the first call starts the loop that keeps it up. */
  enable(): void {
    if (this.state.demand === 'destroyed') return
    this.move({ demand: 'on' })
    this.updateStatus()
    if (!this.looping) {
      this.looping = true
      void this.loop()
    }
    this.wake()
    this.resetTimers()
  }

  /** Stops wanting the link. */
  disable(): void {
    if (this.state.demand !== 'destroyed') this.move({ demand: 'off' })
    this.forgetError()
    this.updateStatus()
    this.wake()
  }

  /** Tears a live link down and ends the loop for good. */
  destroy(): void {
    this.move({ demand: 'destroyed' })
    this.disable()
    // Nothing follows a pause any more, so it need not keep its timer.
    this.resetNotifier?.resolve()
  }

  /** Forgets the failures so far and ends a pause between attempts at once. */
  resetTimers(): void {
    this.failCount = 0
    this.resetNotifier?.resolve()
  }

  /** Ends when the link is up; fails when the connection is disabled or keeps failing past `timeout`. */
  async getReady(options: GetReadyOptions = {}): Promise<void> {
    if (!this.enabled) throw new Error('Disabled')
    if (this.connected) return
    const timeout = options.timeout ?? 10000
    const start = Date.now()
    const decision = new PromiseWithResolvers<void>({ timeout: STATUS_WAIT_LIMIT, timeoutErrorMessage: 'Connection status timeout' })
    const listener = (status: ConnectionStatus): void => {
      options.callback?.(status)
      if (status.state === 'connected') decision.resolve()
      else if (status.state === 'disabled') decision.reject(new Error('Connection disabled'))
      else if (status.state === 'error' && Date.now() - start > timeout) {
        decision.reject(codedError(status.errorText || 'Connection error', status.errorCode))
      }
    }
    this.on('status', listener)
    let failure: unknown
    try {
      await decision
    } catch (error) {
      failure = error
    }
    this.off('status', listener)
    if (failure === undefined) return
    if (!options.keepEnabled) this.disable()
    const code = (failure as { code?: unknown }).code
    throw codedError(errorMessage(failure), code)
  }

  // Read through calls, so that a check before an await is never taken for the state after it.
  private phase(): LinkPhase {
    return this.state.link
  }

  private demand(): Demand {
    return this.state.demand
  }

  private move(next: Partial<RecurringState>): void {
    this.state = { ...this.state, ...next }
  }

  // A failed attempt shows its error only until the owner lets go of the link.
  private forgetError(): void {
    this.errorText = ''
    if (this.state.link === 'failed') this.move({ link: 'down' })
  }

  private updateStatus(): void {
    this.emit('status', this.getStatus())
  }

  private wake(): void {
    const notifier = this.loopNotifier
    if (notifier) {
      this.loopNotifier = undefined
      notifier.resolve()
    } else {
      this.wakeRequested = true
    }
  }

  private async doConnect(): Promise<void> {
    this.move({ link: 'connecting' })
    this.errorText = ''
    this.errorCode = null
    this.updateStatus()
    const generation = ++this.connId
    const disconnect = (): void => {
      if (this.connId === generation) void this.doDisconnect()
    }
    try {
      await this.connectFn({ disconnect })
      this.move({ link: 'connected' })
      this.emit('connected')
    } catch (error) {
      this.errorText = errorMessage(error) || 'Error'
      const code = (error as { code?: unknown } | null)?.code
      this.errorCode = code === undefined ? null : code
      this.emit('failure', error)
      this.move({ link: 'failed' })
    }
    this.updateStatus()
  }

  private async doDisconnect(): Promise<void> {
    if (this.state.link !== 'connected') return
    this.connId++
    this.move({ link: 'disconnecting' })
    this.updateStatus()
    try {
      await this.disconnectFn()
    } catch {
      // The link counts as down either way.
    }
    // An attempt that the loop began meanwhile keeps its own phase.
    if (this.phase() === 'disconnecting') this.move({ link: 'down' })
    this.updateStatus()
    this.emit('disconnected')
    await sleep(this.disconnectDelay)
    this.wake()
  }

  private pauseSeconds(): number {
    let seconds = 0
    const thresholds = Object.keys(this.failTimeouts)
      .map(Number)
      .sort((a, b) => a - b)
    for (const threshold of thresholds) if (threshold < this.failCount) seconds = this.failTimeouts[threshold] ?? seconds
    return Math.max(1, seconds)
  }

  private async pause(ms: number): Promise<void> {
    const notifier = new PromiseWithResolvers<void>()
    const timer = setTimeout(() => notifier.resolve(), ms)
    this.resetNotifier = notifier
    await notifier
    clearTimeout(timer)
    this.resetNotifier = undefined
  }

  /** One pass of the loop; true asks for another at once. */
  private async pass(): Promise<boolean | 'end'> {
    if (this.state.demand === 'destroyed') {
      await this.doDisconnect()
      return 'end'
    }
    if (this.enabled && !this.connected) {
      await this.doConnect()
      if (!this.connected) {
        this.failCount++
        if (this.demand() !== 'destroyed') await this.pause(this.pauseSeconds() * 1000)
      } else {
        this.failCount = 0
      }
      return true
    }
    if (!this.enabled && this.connected) {
      await this.doDisconnect()
      await sleep(DISABLE_PAUSE)
      return true
    }
    return false
  }

  private async loop(): Promise<void> {
    await sleep(0)
    let again = true
    for (;;) {
      if (!again) {
        if (this.wakeRequested) {
          this.wakeRequested = false
        } else {
          const notifier = new PromiseWithResolvers<void>()
          this.loopNotifier = notifier
          await notifier
        }
      } else {
        this.wakeRequested = false
      }
      const result = await this.pass()
      if (result === 'end') return
      again = result
    }
  }
}
