import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONTESTANTS } from './contestants'
import { callRate, inTurns, median } from './measure'
import { openSession } from './peers/ours'
import { selfTimes } from './profile-summary'
import { formatValue } from './report'
import { bridgeRate } from './stream'
import { TARGETS, verdict, type Results } from './targets'
import { checkEcho, SMALL, type EchoApi } from './echo-api'

describe('measuring', () => {
  afterEach(() => {
    // Runs after a failed test too, so a faked clock does not reach the next one.
    vi.useRealTimers()
  })

  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j', (values, expected) => {
    expect(median(values)).toBe(expected)
  })

  it('refuses the median of nothing', () => {
    expect(() => median([])).toThrow('median of no values')
  })

  it('warms every item up, then takes turns in alternating order, keeping each item\'s samples apart', async () => {
    const order: string[] = []
    let n = 0
    const samples = await inTurns(
      [
        ['a', 'a'],
        ['b', 'b'],
        ['c', 'c'],
      ],
      3,
      async (item) => {
        order.push(item)
        // The running count shows when each sample was taken: the warm-up uses up 0 to 2
        // unrecorded, then a, b, c get 3, 4, 5, the reversed round gives c, b, a 6, 7, 8, and the
        // last gives 9, 10, 11.
        return n++
      },
    )
    expect(order.join('')).toBe('abc' + 'abc' + 'cba' + 'abc')
    expect(Object.fromEntries(samples)).toEqual({ a: [3, 8, 9], b: [4, 7, 10], c: [5, 6, 11] })
  })

  it('counts completed calls per second of the run', async () => {
    // With this clock faked, time moves only inside the call. The single caller reads it every 32
    // calls and stops at 64 calls and 64 ms: 64 / 0.064 s = 1000.
    vi.useFakeTimers({ toFake: ['performance'] })
    // Each call takes one millisecond of the clock.
    const rate = await callRate(() => vi.advanceTimersByTime(1), 1, 64)
    expect(rate).toBeCloseTo(1000, 6)
  })
})

describe('targets', () => {
  const row = (ours: number, birpc: number) => ({ ours, 'birpc-mem': birpc })

  it.each<[string, Results, string]>([
    ['seq-small', { 'seq-small': row(160, 100) }, 'pass'],
    ['seq-small', { 'seq-small': row(159, 100) }, 'miss'],
    ['seq-small', { 'seq-small': { ours: 120 } }, 'not run'],
    ['flight-small', { 'flight-small': row(150, 100) }, 'pass'],
    ['flight-small', { 'flight-small': row(149, 100) }, 'miss'],
    ['pending', { pending: { ours: 1500, 'birpc-mem': 10 } }, 'pass'],
    ['pending', { pending: { ours: 1501 } }, 'miss'],
    ['stream', { stream: { ours: 1000, direct: 5000 } }, 'pass'],
    ['stream', { stream: { ours: 999 } }, 'miss'],
    ['stream', {}, 'not run'],
    ['seq-small-launcher', { 'seq-small': { launcher: 50, 'birpc-mem': 100 } }, 'pass'],
    ['flight-small-launcher', { 'flight-small': { launcher: 49, 'birpc-mem': 100, ours: 1000 } }, 'miss'],
  ])('%s with %j: %s', (id, results, expected) => {
    const target = TARGETS.find((t) => t.id === id)
    expect(target && verdict(target, results)).toBe(expected)
  })

  it.each([
    [12_345_678, 'calls/s', '12.35 M'],
    [4321.5, 'calls/s', '4.3 k'],
    [999, 'calls/s', '999'],
    [1543.4, 'B/call', '1,543'],
    [undefined, 'MB/s', '-'],
  ] as const)('shows %s %s as %s', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text)
  })
})

describe('contestants', () => {
  it.each(CONTESTANTS.map((c) => [c.label, c] as const))('%s echoes, takes a pending call and closes', async (_label, info) => {
    const contestant = await info.open()
    await checkEcho(info.label, contestant.api)
    const pending = contestant.api.never()
    // Closing may reject this call, and a rejection without a handler would fail the test run.
    pending.then(undefined, () => {})
    // A call may reach the serving side later than it was made, so the count is polled.
    await vi.waitFor(() => expect(contestant.delivered()).toBe(1))
    await contestant.close()
  })

  it('catches a contestant that does not really echo', async () => {
    const broken: EchoApi = {
      echo: () => ({ ...SMALL, b: 'other' }),
      echoBytes: (value) => value.subarray(1),
      never: () => new Promise<never>(() => {}),
    }
    await expect(checkEcho('broken', broken)).rejects.toThrow('broken: echo returned {"a":1,"b":"other"}')
    // The record is checked first, so echo must work here for the byte check to be reached; 65536
    // - 1 = 65535.
    await expect(checkEcho('broken', { ...broken, echo: (v) => v })).rejects.toThrow('broken: echoBytes returned 65535 bytes')
  })

  it('bridges every byte of a stream and lets the session forget it', async () => {
    const session = await openSession()
    const size = 3 * 64 * 1024 + 5
    await expect(bridgeRate(session.root, size)).resolves.toBeGreaterThan(0)
    // Checked before the close, so the empty tables come from the stream ending and not from the
    // session shutting down.
    await vi.waitFor(() => expect(session.tables()).toMatchObject({ 'service streams': 0, 'client streams': 0 }))
    await session.close()
  })
})

describe('profile summary', () => {
  it('adds self time per function over its nodes and sorts by it', () => {
    const frame = (functionName: string, lineNumber: number) => ({ functionName, url: 'node:x', lineNumber })
    const profile = {
      startTime: 0,
      endTime: 10,
      nodes: [
        { id: 1, callFrame: frame('(root)', -1) },
        { id: 2, callFrame: frame('send', 4) },
        { id: 3, callFrame: frame('receive', 9) },
        // The same function reached by another path.
        { id: 4, callFrame: frame('send', 4) },
      ],
      samples: [2, 3, 4, 2],
      timeDeltas: [1000, 3000, 2000, 4000],
    }
    // Nodes 2 and 4 are both send: 1000 + 4000 + 2000 microseconds make 7 ms of 10, a share of
    // 0.7. Frame lines count from 0, so 4 is shown as 5.
    expect(selfTimes(profile).slice(0, 2)).toEqual([
      { name: 'send', where: 'node:x:5', ms: 7, share: 0.7 },
      { name: 'receive', where: 'node:x:10', ms: 3, share: 0.3 },
    ])
  })
})
