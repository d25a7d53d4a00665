// Slows and then refuses password guessing on one endpoint. Each client key
// gets a few free mistakes, then waits that double with every further one.
// Client keys cost nothing to make, so failures count by source too (the
// hub's tag of the user's address) and over all keys: past the endpoint's
// bound only keys that have logged in here before, and new keys from sources
// that have not guessed within the window, may try, one at a time per source.
// So a genuine user who has logged in is never locked out by another's
// guessing, and one with a new key only when it shares the guesser's source.
// Without a source (a hub that names none) every new key shares one.
import { limits, type Limits } from '../settings'

/** The refusal of a login while a wait is in force. */
function tooManyAttemptsText(waitMs: number): string {
  return `Too many attempts, wait ${Math.max(1, Math.ceil(waitMs / 1000))} s`
}

interface KeyState {
  failures: number
  lockedUntil: number
  inFlight: boolean
}

/** One login that the throttle let through; its outcome must be told. */
export interface LoginAttempt {
  /** The login succeeded: the key's failures are forgotten and the key is trusted. */
  succeeded(): void
  /** The login failed; settles after the pause that slows guessing. */
  failed(): Promise<void>
}

type ThrottleLimits = Pick<Limits, 'loginFailuresPerKey' | 'loginFailuresPerEndpoint' | 'loginFailuresPerSource' | 'loginWindow' | 'loginFailureDelay'>

interface SourceState {
  /** When this source's recent failures happened, oldest first. */
  failures: number[]
  inFlight: number
}

/** Most keys remembered, trusted or failing; the oldest are forgotten first. */
const MAX_KEYS = 4096

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  map.set(key, value)
  if (map.size > MAX_KEYS) map.delete(map.keys().next().value as string)
}

/** Login throttling of one endpoint, by client key and over all keys. */
export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>()
  private readonly trusted = new Map<string, true>()
  private readonly sources = new Map<string, SourceState>()
  /** When the endpoint's recent failures happened, oldest first. */
  private readonly failures: number[] = []
  private untrustedInFlight = 0

  constructor(
    private readonly bounds: () => ThrottleLimits = limits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Lets a login of `key` from `source` (the hub's tag, if any) go ahead, or fails with "Too many attempts, wait {n} s". */
  begin(key: string, source?: string): LoginAttempt {
    const bounds = this.bounds()
    const now = this.now()
    const state = this.keys.get(key) ?? { failures: 0, lockedUntil: 0, inFlight: false }
    if (state.inFlight) throw new Error(tooManyAttemptsText(bounds.loginFailureDelay))
    if (state.lockedUntil > now) throw new Error(tooManyAttemptsText(state.lockedUntil - now))
    const trusted = this.trusted.has(key)
    const from = source === undefined ? undefined : (this.sources.get(source) ?? { failures: [], inFlight: 0 })
    if (!trusted) {
      this.forgetOldFailures(this.failures, now, bounds.loginWindow)
      const endpointFull = this.failures.length + this.untrustedInFlight >= bounds.loginFailuresPerEndpoint
      if (from) {
        this.forgetOldFailures(from.failures, now, bounds.loginWindow)
        if (from.failures.length + from.inFlight >= bounds.loginFailuresPerSource) {
          throw new Error(tooManyAttemptsText((from.failures[0] ?? now) + bounds.loginWindow - now))
        }
        // Past the endpoint's bound a source that guessed lately waits, and any other tries one key at a time.
        if (endpointFull && (from.failures.length > 0 || from.inFlight > 0)) {
          throw new Error(tooManyAttemptsText((from.failures.at(-1) ?? now) + bounds.loginWindow - now))
        }
        from.inFlight++
        remember(this.sources, source as string, from)
      } else if (endpointFull) {
        const oldest = this.failures[0] ?? now
        throw new Error(tooManyAttemptsText(oldest + bounds.loginWindow - now))
      }
      this.untrustedInFlight++
    }
    state.inFlight = true
    remember(this.keys, key, state)
    let done = false
    const finish = (): void => {
      done = true
      state.inFlight = false
      if (!trusted) {
        this.untrustedInFlight--
        if (from) from.inFlight--
      }
    }
    return {
      succeeded: () => {
        if (done) return
        finish()
        this.keys.delete(key)
        remember(this.trusted, key, true)
      },
      failed: () => {
        if (done) return Promise.resolve()
        finish()
        const at = this.now()
        state.failures++
        this.failures.push(at)
        // Only the newest count; sources past the bound keep the list from growing without end.
        if (this.failures.length > 4 * bounds.loginFailuresPerEndpoint) this.failures.shift()
        if (from && !trusted) {
          from.failures.push(at)
          if (from.failures.length > bounds.loginFailuresPerSource) from.failures.shift()
        }
        const over = state.failures - bounds.loginFailuresPerKey
        // The wait runs from the answer, after the pause: 1 s, then doubling up to the window.
        if (over >= 0) state.lockedUntil = at + bounds.loginFailureDelay + Math.min(bounds.loginWindow, 1000 * 2 ** Math.min(over, 30))
        if (bounds.loginFailureDelay <= 0) return Promise.resolve()
        // Held in flight over the pause, so parallel guesses with one key gain nothing.
        state.inFlight = true
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            state.inFlight = false
            resolve()
          }, bounds.loginFailureDelay),
        )
      },
    }
  }

  private forgetOldFailures(failures: number[], now: number, window: number): void {
    let drop = 0
    while (drop < failures.length && (failures[drop] as number) + window <= now) drop++
    if (drop > 0) failures.splice(0, drop)
  }
}
