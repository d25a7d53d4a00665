// The short form of `npm run soak`, in this one process: endpoints and hub users
// working through one hub restart over real Engine.IO on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startCensus, type Census } from './census'
import { watchEscapes, type EscapeWatch } from './escapes'
import { advanceUntil, useSocketFriendlyFakeTimers } from './fake-clock'
import { runLoad } from './load'
import { EndpointPart, HubPart, UserPart } from './parts'
import { reportLines } from './report'

/**
 * Held outside the test so that the cleanup can reach them even when an assertion throws halfway.
 */
let census: Census | undefined
let watch: EscapeWatch | undefined

// Either variable may still be unset if the test failed early, hence the optional calls.
afterEach(() => {
  census?.stop()
  watch?.stop()
  vi.useRealTimers()
})

describe('load and soak, short run', () => {
  it('20 endpoints and 100 users through a hub restart: no byte lost or repeated, everyone back, memory bounded, nothing left', async () => {
    // The clock is replaced before the watchers and parts exist, so timers they create later run
    // on it.
    useSocketFriendlyFakeTimers()
    watch = watchEscapes()
    census = startCensus()
    // The parts get no watch options, so their own `leaks()` yields null and the census above does
    // that work. A `callsPerSecond` of 0 lets users call as fast as they are answered.
    const result = await runLoad(
      {
        endpoints: 20,
        users: 100,
        durationMs: 7000,
        restartEveryMs: 2500,
        downMs: 0,
        warmupMs: 500,
        settleMs: 4500,
        work: { callsPerSecond: 0, callsPerTransfer: 20, transferSize: 64 * 1024 },
      },
      { hub: new HubPart(), endpoints: [new EndpointPart()], users: [new UserPart()] },
    )
    // Printed before the assertions, so a failing run still shows its figures.
    console.info(reportLines(result, 'all in one process').join('\n'))

    const { users } = result
    // The sample counts below rest on this: one restart times 20 endpoints and 100 users.
    expect(result.restarts).toHaveLength(1)
    expect(result.calls.steadyMedianPerSecond).toBeGreaterThan(0)
    // Compared as one object so that a failure also shows the sample texts.
    expect({ wrong: users.wrongAnswers, failed: users.unexpectedFailures, samples: users.failureSamples }).toEqual({ wrong: 0, failed: 0, samples: [] })
    expect(users.transfers.complete).toBeGreaterThan(0)
    const { short, long, corrupt, stalled } = users.transfers
    expect({ short, long, corrupt, stalled }).toEqual({ short: 0, long: 0, corrupt: 0, stalled: 0 })
    expect(result.endpointReconnect).toMatchObject({ samples: 20, missing: 0 })
    expect(result.userReconnect).toMatchObject({ samples: 100, missing: 0 })
    expect(result.hubAtEnd.endpoints).toBe(20)
    expect(result.sessionsAfterUsersLeft).toBe(0)
    expect(result.sessionsLostOutsideRestarts).toBe(0)
    expect(result.memory.hub.within).toBe(true)

    // What the restart left pending failed as its links closed, so nothing may be held for long.
    await advanceUntil(() => census!.leaks().length === 0, { step: 100, limit: 5000, what: 'tables empty' })
    // Read after the wait, so that anything caught while the tables emptied counts too.
    expect(watch.escapes).toEqual([])
  }, 30_000)
})
