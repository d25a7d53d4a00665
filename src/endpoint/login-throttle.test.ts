import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS } from '../settings'
import { LoginThrottle } from './login-throttle'

const bounds = { ...DEFAULT_LIMITS, loginFailuresPerKey: 3, loginFailuresPerEndpoint: 10, loginWindow: 60_000, loginFailureDelay: 1000 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** One failed login of `key`, with the pause run out; yields the refusal text when it was refused. */
async function fail(throttle: LoginThrottle, key: string, source?: string): Promise<string | undefined> {
  let attempt
  try {
    attempt = throttle.begin(key, source)
  } catch (error) {
    return (error as Error).message
  }
  const done = attempt.failed()
  await vi.advanceTimersByTimeAsync(bounds.loginFailureDelay)
  await done
  return undefined
}

describe('login throttle', () => {
  it('answers a wrong password only after the pause, and refuses a second guess of the same key meanwhile', async () => {
    const throttle = new LoginThrottle(() => bounds)
    let answered = false
    void throttle
      .begin('k')
      .failed()
      .then(() => (answered = true))
    expect(() => throttle.begin('k')).toThrow('Too many attempts, wait 1 s')
    await vi.advanceTimersByTimeAsync(999)
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(answered).toBe(true)
    expect(() => throttle.begin('k')).not.toThrow()
  })

  it('makes a key wait after its free failures, longer with every further one, and a success clears it', async () => {
    const throttle = new LoginThrottle(() => bounds)
    for (let i = 0; i < 2; i++) expect(await fail(throttle, 'k')).toBeUndefined()
    // The third failure starts a wait of 1 s after its answer, the next ones 2 s, 4 s.
    for (const wait of [1, 2, 4]) {
      expect(await fail(throttle, 'k')).toBeUndefined()
      expect(await fail(throttle, 'k')).toBe(`Too many attempts, wait ${wait} s`)
      await vi.advanceTimersByTimeAsync(wait * 1000)
    }
    // Another key is not held up by this one.
    expect(await fail(throttle, 'other')).toBeUndefined()
    throttle.begin('k').succeeded()
    for (let i = 0; i < 2; i++) expect(await fail(throttle, 'k')).toBeUndefined()
  })

  it('refuses new keys once the endpoint has seen too many failures, but not a key that logged in before', async () => {
    const throttle = new LoginThrottle(() => bounds)
    throttle.begin('genuine').succeeded()
    // Failures spread over fresh keys, as a guesser with throw-away keys would make them.
    for (let i = 0; i < 10; i++) expect(await fail(throttle, `guess-${i}`)).toBeUndefined()
    const refused = await fail(throttle, 'guess-new')
    expect(refused).toBe('Too many attempts, wait 50 s')
    expect(() => throttle.begin('genuine').succeeded()).not.toThrow()
    // Guesses running at once count before they fail.
    await vi.advanceTimersByTimeAsync(60_000)
    const running = Array.from({ length: 10 }, (_, i) => throttle.begin(`parallel-${i}`))
    expect(() => throttle.begin('parallel-10')).toThrow(/^Too many attempts/)
    running.forEach((attempt) => attempt.succeeded())
    expect(() => throttle.begin('parallel-10')).not.toThrow()
  })

  it('slows a source of guesses with fresh keys, and lets a new key from another source log in at its first try', async () => {
    const throttle = new LoginThrottle(() => ({ ...bounds, loginFailuresPerSource: 4 }))
    for (let i = 0; i < 4; i++) expect(await fail(throttle, `fresh-${i}`, 'attacker')).toBeUndefined()
    expect(await fail(throttle, 'fresh-new', 'attacker')).toMatch(/^Too many attempts, wait \d+ s$/)
    expect(() => throttle.begin('newcomer', 'elsewhere').succeeded()).not.toThrow()
    // The source's wait ends when its failures leave the window.
    await vi.advanceTimersByTimeAsync(bounds.loginWindow)
    expect(await fail(throttle, 'fresh-later', 'attacker')).toBeUndefined()
  })

  it('past the endpoint’s bound lets only sources that have not guessed try a new key, one guess each per window', async () => {
    const throttle = new LoginThrottle(() => ({ ...bounds, loginFailuresPerSource: 100 }))
    // Ten sources, one guess each: the endpoint's bound.
    for (let i = 0; i < 10; i++) expect(await fail(throttle, `k${i}`, `s${i}`)).toBeUndefined()
    expect(await fail(throttle, 'again', 's0')).toMatch(/^Too many attempts/)
    // A clean source may try, one key at a time; once it failed, it waits too.
    const attempt = throttle.begin('clean', 'fresh-source')
    expect(() => throttle.begin('clean-2', 'fresh-source')).toThrow(/^Too many attempts/)
    const done = attempt.failed()
    await vi.advanceTimersByTimeAsync(bounds.loginFailureDelay)
    await done
    expect(await fail(throttle, 'clean-3', 'fresh-source')).toMatch(/^Too many attempts/)
    // Without a source every new key shares the endpoint's bound, as with a hub that names none.
    expect(await fail(throttle, 'untagged')).toMatch(/^Too many attempts/)
  })
})
