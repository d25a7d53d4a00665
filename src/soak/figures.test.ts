/*
 * Checks the arithmetic that turns a load run's timestamps and counts into figures, using small
 * fixed inputs and no running hub. The two reconnect cases share one pair of restarts, so changing
 * those times shifts their expected numbers. The other cases bring their own data, down to how
 * items are split among parts and when restarts fall.
 */
import { describe, expect, it } from 'vitest'
import { callRate, endpointReconnects, memoryFigure, restartWindows, sessionsLostOutsideRestarts, spread, userReconnects } from './figures'
import { restartSchedule, split, type LoadOptions } from './load'

const MIB = 1024 * 1024

describe('load figures', () => {
  it.each([
    [[], { samples: 0, medianMs: 0, worstMs: 0 }],
    [[5, 1, 3], { samples: 3, medianMs: 3, worstMs: 5 }],
    [[4, 1, 3, 2], { samples: 4, medianMs: 2, worstMs: 4 }],
  ])('spread of %j', (values, expected) => {
    // The partial match leaves `missing` unchecked; an even count takes the lower middle, so 1, 2,
    // 3, 4 gives 2.
    expect(spread(values)).toMatchObject(expected)
  })

  const restarts = [
    { downAt: 10_000, upAt: 10_500 },
    { downAt: 20_000, upAt: 20_300 },
  ]

  it('endpoint reconnects count from the hub listening again to the first link in that restart\'s window; a missing link is counted', () => {
    const links = [
      { id: 'a', connectedAt: [1_000, 11_700, 11_900, 21_300], disconnectedAt: [] },
      { id: 'b', connectedAt: [1_000, 12_000], disconnectedAt: [] },
    ]
    // Measured from `upAt`: 1_200 and 1_500 after the first restart, 1_000 after the second, where
    // b has no link.
    expect(endpointReconnects(restarts, links)).toEqual({ samples: 3, medianMs: 1_200, worstMs: 1_500, missing: 1 })
  })

  it('user reconnects take each user\'s first return per restart; users that never returned are counted', () => {
    const reconnects = [
      { user: 0, closedAt: 10_001, backAt: 12_500 },
      { user: 0, closedAt: 16_000, backAt: 17_000 },
      { user: 1, closedAt: 10_002, backAt: 11_000 },
      { user: 1, closedAt: 20_001, backAt: 23_300 },
    ]
    // User 0's second return at 17_000 is ignored here, yet it stretches the first window below.
    expect(userReconnects(restarts, reconnects, 2)).toEqual({ samples: 3, medianMs: 2_000, worstMs: 3_000, missing: 1 })
    // Ends within 10 s of the hub coming back are the restart's; none here is outside.
    expect(sessionsLostOutsideRestarts(restarts, reconnects)).toBe(0)
    // Without the first restart, the three ends before 20_000 belong to none.
    expect(sessionsLostOutsideRestarts([restarts[1]!], reconnects)).toBe(3)
    expect(restartWindows(restarts, reconnects)).toEqual([
      [10_000, 17_000],
      [20_000, 23_300],
    ])
  })

  it('the call rate leaves partial seconds out, and restart windows out of the steady figures', () => {
    const perSecond: [number, number][] = [
      [0, 999],
      [1, 100],
      [2, 10],
      [3, 120],
      [4, 80],
      [5, 999],
    ]
    const rate = callRate(perSecond, 500, 5_500, [[2_100, 2_900]])
    // Only seconds 1 to 4 are whole: 310 / 4 rounds to 78. The window touches second 2, leaving
    // 80, 100 and 120 as steady.
    expect(rate).toEqual({ total: 310, meanPerSecond: 78, steadyMedianPerSecond: 100, steadyLowestPerSecond: 80, steadySeconds: 3 })
  })

  it('memory within the bound: 16 MiB, or a tenth of a large heap', () => {
    const sample = (heapUsed: number) => ({ heapUsed, rss: 0, external: 0 })
    expect(memoryFigure(sample(50 * MIB), sample(60 * MIB)).within).toBe(true)
    expect(memoryFigure(sample(50 * MIB), sample(70 * MIB)).within).toBe(false)
    // A tenth of 500 MiB exceeds the 16 MiB floor, so growth of 40 MiB passes.
    expect(memoryFigure(sample(500 * MIB), sample(540 * MIB))).toMatchObject({ bound: 50 * MIB, within: true })
  })

  it.each([
    [10, 3, [4, 3, 3]],
    [2, 4, [1, 1, 0, 0]],
  ])('split %i into %i runs', (count, parts, sizes) => {
    const runs = split(count, parts)
    expect(runs.map((r) => r.count)).toEqual(sizes)
    expect(runs.map((r) => r.first)).toEqual(sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0)))
  })

  it('restarts fall every period and never within the settle time of the end', () => {
    const options = { durationMs: 600_000, restartEveryMs: 60_000, settleMs: 65_000 } as LoadOptions
    // The last allowed time is 600_000 - 65_000 = 535_000, which rules out 540_000.
    expect(restartSchedule(options, 0)).toEqual([60_000, 120_000, 180_000, 240_000, 300_000, 360_000, 420_000, 480_000])
    expect(restartSchedule({ ...options, restartEveryMs: 0 }, 0)).toEqual([])
  })
})
