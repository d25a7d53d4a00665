// The sessions of one endpoint that have not logged in. They cost a guesser
// nothing, so they are bounded apart from those of real users: per source
// (the hub's tag of the user's address) a newcomer past the bound is
// refused; over the endpoint the oldest of them is closed to make room, so
// they never take the places of users who logged in; and each is closed
// when it has not logged in in time.
import { limits, type Limits } from '../settings'

/** The refusal of a session past the bound of sessions without a login from one source. */
export const TOO_MANY_UNLOGGED_SESSIONS = 'Too many sessions without a login from this address'

/** A session as the bound sees it. */
export interface UnloggedSession {
  /** Ends the session; it leaves the bound through `leave`. */
  close(): void
}

type Bounds = Pick<Limits, 'unloggedSessionsPerEndpoint' | 'unloggedSessionsPerSource' | 'loginTimeout'>

interface Entry {
  source: string | undefined
  timer: ReturnType<typeof setTimeout>
}

/** The sessions without a login of one endpoint (see the note at the top). */
export class UnloggedSessions {
  // Insertion order is age order.
  private readonly entries = new Map<UnloggedSession, Entry>()
  private readonly bySource = new Map<string, number>()

  constructor(private readonly bounds: () => Bounds = limits) {}

  /** Sessions without a login now. */
  get size(): number {
    return this.entries.size
  }

  /** Counts a session that has no login (again); fails with the refusal when its source has too many. */
  enter(session: UnloggedSession, source: string | undefined): void {
    if (this.entries.has(session)) return
    const bounds = this.bounds()
    if (source !== undefined && (this.bySource.get(source) ?? 0) >= bounds.unloggedSessionsPerSource) throw new Error(TOO_MANY_UNLOGGED_SESSIONS)
    while (this.entries.size >= bounds.unloggedSessionsPerEndpoint) {
      const [oldest] = this.entries.keys()
      if (!oldest) break
      this.leave(oldest)
      oldest.close()
    }
    const timer = setTimeout(() => {
      this.leave(session)
      session.close()
    }, bounds.loginTimeout)
    this.entries.set(session, { source, timer })
    if (source !== undefined) this.bySource.set(source, (this.bySource.get(source) ?? 0) + 1)
  }

  /** The session logged in or closed. */
  leave(session: UnloggedSession): void {
    const entry = this.entries.get(session)
    if (!entry) return
    this.entries.delete(session)
    clearTimeout(entry.timer)
    if (entry.source === undefined) return
    const left = (this.bySource.get(entry.source) ?? 1) - 1
    if (left > 0) this.bySource.set(entry.source, left)
    else this.bySource.delete(entry.source)
  }
}
