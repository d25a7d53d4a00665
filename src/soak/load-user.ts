import { sleep } from '../async'
import { createKeys, type Base58KeyPair } from '../endpoint'
import { errorMessage } from '../rpc'
import { isComplete } from './pattern'
import { loopPattern, readPattern, type TransferVerdict } from './stream-check'
import { openTerm, type OpenTerm } from './term-user'

/** What each user does while its session is open. */
export interface UserWork {
  /** Echo calls between two stream transfers. */
  callsPerTransfer: number
  /** Bytes of each transfer; downloads and loops take turns. */
  transferSize: number
  /** Echo calls a second that the user offers; 0 for as many as the system answers. */
  callsPerSecond: number
}

/** One session that ended by the loss of its link, and when the user worked again. */
export interface Reconnect {
  /** The user's number. */
  user: number
  closedAt: number
  backAt: number
}

/** Stream transfers by outcome. */
export interface TransferCounts {
  /** Every byte arrived once and in order; the checksums agree. */
  complete: number
  /** The session closed part of the way; what arrived was a correct prefix. */
  cut: number
  /** Ended short while the session stayed open: bytes lost. */
  short: number
  /** More bytes than were sent: bytes repeated. */
  long: number
  /** A byte differed from what was sent. */
  corrupt: number
  /** Nothing came for `STALL_MS` while the session stayed open. */
  stalled: number
  /** Bytes received in complete transfers. */
  bytes: number
}

/** What a group of users did, added up. */
export interface UserStats {
  users: number
  /** Echo calls answered with their own value. */
  calls: number
  /** Echo calls answered with another value. */
  wrongAnswers: number
  /** Calls that failed while their session stayed open, and a few of their messages. */
  unexpectedFailures: number
  failureSamples: string[]
  /** Calls given up on because their session closed. */
  cutCalls: number
  /** Attempts to reach the endpoint that failed (hub or endpoint not back yet), and a few of their messages. */
  connectFailures: number
  connectFailureSamples: string[]
  /** Sessions opened. */
  sessions: number
  transfers: TransferCounts
  reconnects: Reconnect[]
  /** Answered calls per second of `Date.now()`, as [second, count]. */
  perSecond: [number, number][]
}

/** Counters that many users add to. */
export class UserTally {
  calls = 0
  wrongAnswers = 0
  unexpectedFailures = 0
  readonly failureSamples: string[] = []
  cutCalls = 0
  connectFailures = 0
  readonly connectFailureSamples: string[] = []
  sessions = 0
  readonly transfers: TransferCounts = { complete: 0, cut: 0, short: 0, long: 0, corrupt: 0, stalled: 0, bytes: 0 }
  readonly reconnects: Reconnect[] = []
  private readonly seconds = new Map<number, number>()

  constructor(readonly users: number) {}

  answered(): void {
    this.calls++
    const second = Math.floor(Date.now() / 1000)
    this.seconds.set(second, (this.seconds.get(second) ?? 0) + 1)
  }

  connectFailed(message: string): void {
    this.connectFailures++
    if (this.connectFailureSamples.length < 5 && !this.connectFailureSamples.includes(message)) this.connectFailureSamples.push(message)
  }

  failed(message: string): void {
    this.unexpectedFailures++
    if (this.failureSamples.length < 5) this.failureSamples.push(message)
  }

  transfer(verdict: TransferVerdict, sessionClosed: boolean): void {
    const t = this.transfers
    if (verdict.stalled && !sessionClosed) t.stalled++
    else if (isComplete(verdict)) {
      t.complete++
      t.bytes += verdict.bytes
    } else if (verdict.mismatchAt !== undefined && verdict.mismatchAt >= verdict.expected) t.long++
    else if (verdict.mismatchAt !== undefined) t.corrupt++
    // A short transfer counts as cut only when the reader was told so; one that ended cleanly lost bytes.
    else if (verdict.cut !== undefined || (verdict.stalled && sessionClosed)) t.cut++
    else t.short++
  }

  /** A copy that can cross a process boundary. */
  snapshot(): UserStats {
    return {
      users: this.users,
      calls: this.calls,
      wrongAnswers: this.wrongAnswers,
      unexpectedFailures: this.unexpectedFailures,
      failureSamples: [...this.failureSamples],
      cutCalls: this.cutCalls,
      connectFailures: this.connectFailures,
      connectFailureSamples: [...this.connectFailureSamples],
      sessions: this.sessions,
      transfers: { ...this.transfers },
      reconnects: [...this.reconnects],
      perSecond: [...this.seconds.entries()],
    }
  }
}

/** The pause after a user's first failed attempt to come back; it doubles up to `LAST_RETRY_PAUSE`. */
export const FIRST_RETRY_PAUSE = 250
/** The longest pause between a user's attempts. */
export const LAST_RETRY_PAUSE = 4000
/** A transfer that yields nothing for this long with its session open counts as stalled. */
export const STALL_MS = 30_000

const CLOSED: unique symbol = Symbol('closed')

/** Waits for `call` unless the session closes first; an abandoned call's later failure is expected and dropped. */
async function unlessClosed<T>(open: OpenTerm, call: Promise<T>): Promise<Awaited<T> | typeof CLOSED> {
  call.catch(() => {})
  return Promise.race([call, open.closed.then((): typeof CLOSED => CLOSED)])
}

/**
 * One hub user of the load: reaches its endpoint, logs in, opens "term",
 * calls and streams until the session ends, then comes back.
 */
export class LoadUser {
  private stopped = false
  private current: OpenTerm | undefined
  private readonly keyPair: Base58KeyPair = createKeys()
  private n = 0
  /** Settles once the user has been answered for the first time. */
  readonly firstAnswer: Promise<void>
  private answeredOnce: (() => void) | undefined

  constructor(
    readonly index: number,
    readonly url: string,
    readonly work: UserWork,
    readonly tally: UserTally,
  ) {
    this.firstAnswer = new Promise((resolve) => (this.answeredOnce = resolve))
  }

  /** Runs until `stop`. */
  async run(): Promise<void> {
    let closedAt: number | undefined
    let pause = FIRST_RETRY_PAUSE
    while (!this.stopped) {
      let open: OpenTerm
      try {
        open = await openTerm(this.url, this.keyPair)
      } catch (error) {
        this.tally.connectFailed(errorMessage(error))
        // Spread out, so that a thousand users do not come back in step.
        await sleep(pause * (0.5 + Math.random()))
        pause = Math.min(pause * 2, LAST_RETRY_PAUSE)
        continue
      }
      pause = FIRST_RETRY_PAUSE
      if (this.stopped) {
        open.connection.close()
        break
      }
      this.current = open
      this.tally.sessions++
      await this.session(open, closedAt)
      open.connection.close()
      this.current = undefined
      closedAt = Date.now()
    }
  }

  /** Ends the user's session and loop. */
  stop(): void {
    this.stopped = true
    this.current?.connection.close()
  }

  private async session(open: OpenTerm, closedAt: number | undefined): Promise<void> {
    let first = true
    const interval = this.work.callsPerSecond > 0 ? 1000 / this.work.callsPerSecond : 0
    // A random phase, so that paced users do not call in step.
    let nextAt = Date.now() + Math.random() * interval
    while (!this.stopped && !open.isClosed()) {
      for (let i = 0; i < this.work.callsPerTransfer; i++) {
        if (interval > 0) {
          const wait = nextAt - Date.now()
          if (wait > 0) await sleep(wait)
          // A late call is not made up for with a burst.
          nextAt = Math.max(nextAt + interval, Date.now())
          if (this.stopped || open.isClosed()) return
        }
        if (!(await this.echo(open))) return
        if (first) {
          first = false
          this.answeredOnce?.()
          if (closedAt !== undefined) this.tally.reconnects.push({ user: this.index, closedAt, backAt: Date.now() })
        }
      }
      if (this.work.transferSize > 0 && !(await this.transfer(open))) return
    }
  }

  /** One echo; false when the session ended. */
  private async echo(open: OpenTerm): Promise<boolean> {
    const value = { u: this.index, n: this.n++ }
    try {
      const answer = await unlessClosed(open, open.term.echo(value))
      if (answer === CLOSED) {
        if (!this.stopped) this.tally.cutCalls++
        return false
      }
      const back = answer as { u?: unknown; n?: unknown } | null
      if (back?.u === value.u && back.n === value.n) this.tally.answered()
      else this.tally.wrongAnswers++
      return true
    } catch (error) {
      if (open.isClosed() || this.stopped) {
        if (!this.stopped) this.tally.cutCalls++
        return false
      }
      this.tally.failed(errorMessage(error))
      return true
    }
  }

  /** One download or loop of `transferSize` pattern bytes; false when the session ended. */
  private async transfer(open: OpenTerm): Promise<boolean> {
    const seed = this.index * 1_000_003 + this.n++
    const size = this.work.transferSize
    try {
      const upload = seed % 2 === 1
      const stream = await unlessClosed(open, upload ? open.term.loop() : open.term.download(seed, size))
      if (stream === CLOSED) return false
      const verdict = await (upload ? loopPattern(stream, seed, size, STALL_MS) : readPattern(stream, seed, size, STALL_MS))
      this.tally.transfer(verdict, open.isClosed())
      return !open.isClosed()
    } catch (error) {
      if (open.isClosed() || this.stopped) return false
      this.tally.failed(errorMessage(error))
      return true
    }
  }
}
