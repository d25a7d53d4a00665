import { Buffer } from 'node:buffer'
import { PassThrough, Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_CHUNK_SIZE, MAX_GROUP_CHUNKS, NEGOTIATED_STREAM_WINDOW, streamChunkListsOf, streamWindowOf } from './stream-service'
import { bridge } from '../test-support/stream-bridge'

const K64 = MAX_CHUNK_SIZE

/** A source that pushes `count` chunks of `size` bytes while it is read, one take each; every chunk is a view of its own number. */
function pushingSource(count: number, size: number): { source: Readable; chunks: Buffer[] } {
  const chunks = Array.from({ length: count }, (_, n) => Buffer.alloc(size, n % 256))
  let next = 0
  const source = new Readable({
    highWaterMark: size,
    read() {
      while (next < count) if (!this.push(chunks[next++])) return
      this.push(null)
    },
  })
  return { source, chunks }
}

describe('grouped stream writes', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a link that agreed on grouped writes and the larger window', { streamWindow: NEGOTIATED_STREAM_WINDOW, streamChunkLists: true }, Array(8).fill(Array(8).fill(K64))],
    ['a link of today, with the larger window only', { streamWindow: NEGOTIATED_STREAM_WINDOW }, Array(64).fill(K64)],
    ['a link that agreed on grouped writes within the 200 KiB window', { streamChunkLists: true }, Array(4).fill(K64)],
    ['no connection record', undefined, Array(4).fill(K64)],
  ])('over %s, sends the chunks of the first window in the writes expected, and then the very chunks in order', async (_name, connection, first) => {
    const { source, chunks } = pushingSource(96, K64)
    const b = await bridge(() => source, connection === undefined ? {} : { connection })
    const same: boolean[] = []
    b.stream.on('data', (data: Buffer) => same.push(data.buffer === chunks[same.length]?.buffer && data.byteOffset === chunks[same.length]?.byteOffset))
    b.hold(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(b.writes).toEqual(first)
    b.hold(false)
    b.release()
    await vi.advanceTimersByTimeAsync(100)
    // The same chunks, each the very view the source pushed, in order, and then the end.
    expect(b.received).toEqual([...Array(96).fill(K64), null])
    expect(same).toEqual(Array(96).fill(true))
    expect(b.writes.at(-1)).toBeNull()
    expect(b.maxBuffered()).toBeLessThan(streamWindowOf(connection) + K64)
  })

  it(`puts at most ${MAX_GROUP_CHUNKS} chunks in one write, however short they are`, async () => {
    const { source } = pushingSource(200, 100)
    const b = await bridge(() => source, { connection: { streamWindow: NEGOTIATED_STREAM_WINDOW, streamChunkLists: true } })
    await vi.advanceTimersByTimeAsync(10)
    expect(b.writes).toEqual([...Array(3).fill(Array(64).fill(100)), Array(8).fill(100), null])
    expect(b.received).toEqual([...Array(200).fill(100), null])
  })

  it('cuts a long chunk into parts of at most 64 KiB that stay in order within and across groups', async () => {
    const source = new PassThrough({ highWaterMark: 8 << 20 })
    const b = await bridge(() => source, { connection: { streamWindow: 1 << 20, streamChunkLists: true } })
    const bytes = Buffer.from(Array.from({ length: 5 * K64 + 7 }, (_, n) => n % 251))
    const got: Buffer[] = []
    b.stream.on('data', (data: Buffer) => got.push(data))
    source.end(bytes)
    await vi.advanceTimersByTimeAsync(20)
    // 1 MiB window: groups of up to 128 KiB.
    expect(b.writes).toEqual([[K64, K64], [K64, K64], [K64, 7], null])
    expect(Buffer.concat(got).equals(bytes)).toBe(true)
  })

  it('refuses a grouped write that holds anything but byte buffers, and pushes none of it', async () => {
    const source = new PassThrough()
    const b = await bridge(() => source)
    const id = [...b.client.streams.keys()][0] as number
    expect(() => b.client.streamWrite(id, [Buffer.from('ab'), 'cd'])).toThrow('Invalid stream data: not a byte buffer')
    b.client.streamWrite(id, [Buffer.from('ab'), Buffer.from('cd')])
    await vi.advanceTimersByTimeAsync(0)
    expect(b.received).toEqual([2, 2])
  })

  it.each([
    [{ streamChunkLists: true }, true],
    [{ streamChunkLists: 1 }, false],
    [{ streamChunkLists: 'yes' }, false],
    [{}, false],
    [undefined, false],
  ])('reads the connection record %j as grouped writes: %s', (connection, grouped) => {
    expect(streamChunkListsOf(connection)).toBe(grouped)
  })
})
