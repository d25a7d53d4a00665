// Slows and then refuses password guessing on one endpoint. Each client key
// gets a few free mistakes, then waits that double with every further one.
// Client keys cost nothing to make, so failures over all keys count too: past
// that bound only keys that have logged in on this endpoint before may try,
// and a genuine user who has logged in is not locked out by another's guessing.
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

type ThrottleLimits = Pick<Limits, 'loginFailuresPerKey' | 'loginFailuresPerEndpoint' | 'loginWindow' | 'loginFailureDelay'>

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
  /** When the endpoint's recent failures happened, oldest first. */
  private readonly failures: number[] = []
  private untrustedInFlight = 0

  constructor(
    private readonly bounds: () => ThrottleLimits = limits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Lets a login of `key` go ahead, or fails with "Too many attempts, wait {n} s". */
  begin(key: string): LoginAttempt {
    const bounds = this.bounds()
    const now = this.now()
    const state = this.keys.get(key) ?? { failures: 0, lockedUntil: 0, inFlight: false }
    if (state.inFlight) throw new Error(tooManyAttemptsText(bounds.loginFailureDelay))
    if (state.lockedUntil > now) throw new Error(tooManyAttemptsText(state.lockedUntil - now))
    const trusted = this.trusted.has(key)
    if (!trusted) {
      this.forgetOldFailures(now, bounds.loginWindow)
      if (this.failures.length + this.untrustedInFlight >= bounds.loginFailuresPerEndpoint) {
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
      if (!trusted) this.untrustedInFlight--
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

  private forgetOldFailures(now: number, window: number): void {
    let drop = 0
    while (drop < this.failures.length && (this.failures[drop] as number) + window <= now) drop++
    if (drop > 0) this.failures.splice(0, drop)
  }
}
