import { afterEach, describe, expect, it, vi } from 'vitest'
import { byteSource, webByteSource } from './byte-source'
import { checkRecordEcho, SMALL } from './echo-api'
import { collector } from './heap'
import { roundTripMicros } from './measure'
import { hubRun } from './series/hub'
import { openNestedSession } from './series/nesting'
import { Samples, type Series } from './series/series'
import { seriesTable } from './series/series-table'
import { sessionHeap } from './series/sessions'
import { lineChart } from './svg-chart'
import { WIRE_CONTESTANTS, WIRE_TARGETS, wireVerdict, type WireResults } from './wire/loopback'
import { startServers } from './wire/servers'
import { InOrderReplies, openInProcess } from './wire/wire-api'

/**
 * Reads both sources to their end and keeps the length of each part, so that one expected list can
 * be held against the Node stream and the web stream.
 */
async function chunkSizes(size: number, chunk: number): Promise<number[][]> {
  const node: number[] = []
  for await (const part of byteSource(size, chunk)) node.push((part as Uint8Array).byteLength)
  const web: number[] = []
  for await (const part of webByteSource(size, chunk) as unknown as AsyncIterable<Uint8Array>) web.push(part.byteLength)
  return [node, web]
}

describe('byte sources', () => {
  // The cases are a short last chunk (10 = 4 + 4 + 2), an exact fit that must not add an empty
  // chunk, and an empty source that yields no chunk.
  it.each([
    [10, 4, [4, 4, 2]],
    [8, 8, [8]],
    [0, 3, []],
  ])('yield %i bytes in chunks of %i as %j, node and web alike', async (size, chunk, expected) => {
    await expect(chunkSizes(size, chunk)).resolves.toEqual([expected, expected])
  })

  it('refuses a chunk size that would never end', () => {
    // The call is wrapped in a function because the error comes from the call itself, before there
    // is a stream to read.
    expect(() => byteSource(10, 0)).toThrow('chunk size must be a whole number above 0, not 0')
  })
})

describe('round trips', () => {
  // A fake clock left on would stand still for the later tests that time real work.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    [1, 1000],
    // Four callers whose calls each take a millisecond one after another: each waits four.
    [4, 4000],
    [64, 64000],
  ])('with %i in flight, a call of 1 ms of the clock takes %i µs', async (inflight, micros) => {
    // Only `performance` is faked, so promises and real timers keep running and the measured time
    // moves by exactly 1 ms per call, whatever the speed of the machine.
    vi.useFakeTimers({ toFake: ['performance'] })
    await expect(roundTripMicros(() => vi.advanceTimersByTime(1), inflight, 256)).resolves.toBeCloseTo(micros, 6)
  })
})

/**
 * The title carries markup characters for the escaping test. `extra` is spread last, so a field
 * given there replaces the default whole: a new `x` must repeat its label and scale.
 */
const series = (lines: Series['lines'], extra: Partial<Series> = {}): Series => ({
  id: 'test',
  title: 'A <test> & more',
  x: { label: 'calls', log: true },
  y: { label: 'time', unit: 'µs', log: true },
  lines,
  ...extra,
})

describe('series', () => {
  it('keeps the median of each line at each x, lines in the order first seen', () => {
    const samples = new Samples()
    // Line b gets 5, 3 and 4 at x = 1, so its median is 4, which is neither the first nor the last
    // sample added. It stays ahead of a because it was seen first, not by name.
    for (const [line, x, value] of [['b', 1, 5], ['a', 1, 1], ['b', 1, 3], ['b', 10, 7], ['b', 1, 4]] as const) samples.add(line, x, value)
    expect(samples.lines()).toEqual([
      { name: 'b', points: [[1, 4], [10, 7]] },
      { name: 'a', points: [[1, 1]] },
    ])
  })

  it('tables a series by x with its growth, and per unit of x where it grows with x by nature', () => {
    // The points are out of order to show that rows are sorted by x. Growth is the value at the
    // largest x over that at the smallest, 150 / 1; divided by the growth of x, 100 / 1, it leaves
    // 1.50 per unit.
    const table = seriesTable(series([{ name: 'ours', points: [[10, 2.5], [1, 1], [100, 150]] }], { proportional: true }))
    // Runs of spaces are squeezed to one, so the comparison does not depend on the column widths.
    expect(table.split('\n').map((line) => line.replace(/ +/g, ' '))).toEqual([
      '| calls \\ time (µs) | ours |',
      expect.stringMatching(/^\| -+ \| -+ \|$/),
      '| 1 | 1.0 |',
      '| 10 | 2.5 |',
      '| 100 | 150 |',
      '| growth, 1 to 100 | 150.00x |',
      '| growth per unit of calls | 1.50x |',
    ])
  })

  it('shows byte sizes as KiB and MiB', () => {
    const table = seriesTable(series([{ name: 'ours', points: [[1024, 5], [1048576, 9]] }], { x: { label: 'chunk', log: true, bytes: true } }))
    expect(table).toContain('| 1 KiB ')
    expect(table).toContain('| growth, 1 KiB to 1 MiB | 1.80x')
  })

  it('plots every line with its dots and legend, escapes the texts, and places larger values higher', () => {
    const svg = lineChart(
      series([
        { name: 'ours <fast>', points: [[1, 2], [10, 20], [100, 2000]] },
        { name: 'peer', points: [[1, 30], [100, 40]] },
      ]),
      'a caption & date',
    )
    expect(svg.match(/<polyline /g)).toHaveLength(2)
    expect(svg.match(/<circle /g)).toHaveLength(5 + 2)
    expect(svg).toContain('ours &lt;fast&gt;')
    expect(svg).toContain('A &lt;test&gt; &amp; more')
    expect(svg).toContain('a caption &amp; date')
    expect(svg).not.toMatch(/NaN|Infinity|undefined/)
    // Decades of the y axis: 1 to 10k.
    for (const tick of ['>1<', '>10<', '>100<', '>1k<', '>10k<']) expect(svg).toContain(tick)
    // Cuts the 8 characters of `points="` and the closing quote from the first polyline, then
    // keeps the y of each "x,y" pair. SVG counts y downwards, so the rising values 2, 20 and 2000
    // must give falling numbers.
    const [first] = svg.match(/points="[^"]+"/) ?? []
    const ys = (first ?? '').slice(8, -1).split(' ').map((p) => Number(p.split(',')[1]))
    // The `Infinity` fallback makes a missing point fail the comparison.
    expect(ys[0]).toBeGreaterThan(ys[1] ?? Infinity)
    expect(ys[1]).toBeGreaterThan(ys[2] ?? Infinity)
  })
})

describe('loopback', () => {
  it('hands replies to their requests in order and fails those still waiting', async () => {
    const replies = new InOrderReplies<number>()
    const first = replies.next()
    const second = replies.next()
    const third = replies.next()
    replies.reply(1)
    replies.reply(2)
    replies.fail(new Error('gone'))
    // `allSettled` takes hold of the promises in the same synchronous run as `fail`, so the third
    // rejection is never reported as unhandled.
    await expect(Promise.allSettled([first, second, third])).resolves.toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 2 },
      { status: 'rejected', reason: new Error('gone') },
    ])
  })

  it.each<[string, WireResults, string]>([
    // Judged against the faster peer, whichever column it is in.
    ['wire-seq-peer', { 'wire-seq': { 'ours-eio': 109, socketio: 100, 'capnweb-ws': 110 } }, 'miss (0.99x)'],
    ['wire-seq-peer', { 'wire-seq': { 'ours-eio': 100, socketio: 100, 'capnweb-ws': 60 } }, 'pass (1.00x)'],
    ['wire-flight-peer', { 'wire-flight': { 'ours-eio': 121 } }, 'not run'],
    ['wire-flight-peer', { 'wire-flight': { 'ours-eio': 129, socketio: 100 } }, 'miss (1.29x)'],
    ['wire-flight-raw', { 'wire-flight': { 'ours-eio': 99, 'eio-raw': 100 } }, 'miss (0.99x)'],
    ['wire-flight-raw', { 'wire-flight': { 'ours-eio': 100, 'eio-raw': 100 } }, 'pass (1.00x)'],
    ['wire-stream-raw', { 'wire-stream': { 'ours-eio': 80, 'eio-raw': 100 } }, 'pass (0.80x)'],
    ['wire-stream-raw', { 'wire-stream': { 'ours-eio': 79, 'eio-raw': 100 } }, 'miss (0.79x)'],
  ])('%s with %j: %s', (id, results, expected) => {
    const target = WIRE_TARGETS.find((t) => t.id === id)
    expect(target && wireVerdict(target, results)).toBe(expected)
  })

  it.each(WIRE_CONTESTANTS.map((c) => [c.label, c] as const))('%s echoes on 127.0.0.1, answers many calls at once in order, streams every byte and closes', async (label, info) => {
    const contestant = await openInProcess(info.serve, info.connect)
    try {
      await checkRecordEcho(label, (v) => contestant.echo(v))
      // All fifty calls start before an answer is awaited, and each carries its own `a`, so a
      // swapped answer shows up as a wrong number at its index.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, a) => contestant.echo({ ...SMALL, a })))
      expect(answers.map((r) => r.a)).toEqual(Array.from({ length: 50 }, (_, a) => a))
      // 300,000 bytes make four chunks of 65,536 and a rest of 37,856, so the short last chunk
      // must be counted too. Contestants without a stream skip this step.
      if (contestant.download) await expect(contestant.download(300_000, 65536)).resolves.toBe(300_000)
    } finally {
      await contestant.close()
    }
  })

  it('runs the servers in a child process and the clients here', async () => {
    const servers = await startServers(WIRE_CONTESTANTS, 'child')
    try {
      for (const info of WIRE_CONTESTANTS) {
        const contestant = await info.connect(servers.port(info.id))
        await checkRecordEcho(info.label, (v) => contestant.echo(v))
        await contestant.close()
      }
    } finally {
      await servers.close()
    }
  }, 30000)
})

describe('scaling set-ups', () => {
  it.each([1, 3])('a session %i multiplexers deep echoes and closes', async (depth) => {
    const session = await openNestedSession(depth)
    await expect(session.root.echo(SMALL)).resolves.toEqual(SMALL)
    // The listener is added before `close()`, so the event is caught even if it fires during that
    // call.
    const closed = new Promise<void>((resolve) => session.root._context.session.multiplexer.once('closed', () => resolve()))
    session.close()
    await closed
    // A call on a closed session has to reject; one left pending would hang this test.
    await expect(session.root.echo(SMALL)).rejects.toThrow()
  })

  it('weighs sessions on one transport and the calls left pending on them', async () => {
    const heap = await sessionHeap(20, collector(), 100)
    // Each session holds both ends' objects, channels and multiplexer entries: kilobytes, never nothing.
    expect(heap.perSession).toBeGreaterThan(2000)
    expect(heap.perPendingCall).toBeGreaterThan(50)
  })

  it('links endpoints to a hub and lets a user call one of them through it', async () => {
    const run = await hubRun(3, 1)
    expect(run.linkMs).toBeGreaterThan(0)
    expect(run.userRoundTripUs).toBeGreaterThan(0)
  }, 30000)
})
