import { Buffer } from 'node:buffer'
import { PassThrough, Readable, Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markRemote } from '../rpc'
import { ControllableDuplex } from './controllable-duplex'
import { StreamCutError } from './stream-cut'
import { MAX_BUFFER_SIZE, MAX_CHUNK_SIZE, NEGOTIATED_STREAM_WINDOW, streamWindowOf } from './stream-service'
import { bridge } from '../test-support/stream-bridge'

describe('stream bridging', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A take is limited to 65536 bytes: 150000 goes out as 65536 + 65536 + 18928, and 65537 leaves a
  // part of one byte. The sum stays under the 204800 window, so no part waits for an answer.
  it.each([
    ['a take of 150000 bytes', [150000], [65536, 65536, 18928]],
    ['a chunk of exactly 65536 bytes', [65536], [65536]],
    ['a chunk of 65537 bytes', [65537], [65536, 1]],
  ])('cuts %s into parts of at most 64 KiB, before later bytes', async (_name, sizes, parts) => {
    const source = new PassThrough()
    const b = await bridge(() => source)
    for (const size of sizes) source.write(Buffer.alloc(size, 1))
    await vi.advanceTimersByTimeAsync(0)
    source.write(Buffer.alloc(10, 2))
    source.end()
    await vi.advanceTimersByTimeAsync(20)
    expect(b.received).toEqual([...parts, 10, null])
    expect(b.writes).toEqual([...parts, 10, null])
    // The readable half is done; the writable half stays until the client ends it.
    expect(b.service.streams.size).toBe(1)
    expect(b.client.streams.size).toBe(0)
    // The client's end closes the half that was still open, and with both halves closed the pump
    // leaves the service's table.
    b.stream.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.service.streams.size).toBe(0)
  })

  it('sends the chunks of a source that pushes while it is read as they are, neither joined nor cut', async () => {
    const chunk = Buffer.alloc(MAX_CHUNK_SIZE, 3)
    let left = 8
    // Pushes synchronously inside each take, as a file or a generator does.
    const source = new Readable({
      highWaterMark: MAX_CHUNK_SIZE,
      read() {
        while (left > 0) {
          left--
          // One chunk already fills the highWaterMark, so push returns false and the loop stops
          // after each chunk. The end is therefore pushed by a separate read call, after the
          // eighth chunk.
          if (!this.push(chunk)) return
        }
        this.push(null)
      },
    })
    const b = await bridge(() => source)
    const views: boolean[] = []
    // Sharing one ArrayBuffer proves that the bytes were not copied, as joining chunks would do.
    // This works because both sessions run in one process and Buffer.alloc does not draw on Node's
    // shared pool.
    b.stream.on('data', (data: Buffer) => views.push(data.buffer === chunk.buffer))
    await vi.advanceTimersByTimeAsync(10)
    expect(b.writes).toEqual([...Array(8).fill(MAX_CHUNK_SIZE), null])
    expect(views).toEqual(Array(8).fill(true))
  })

  it('sends postponed parts and then the end when the stream ends meanwhile', async () => {
    const source = new PassThrough()
    const b = await bridge(() => source)
    // 3 × 65536 = 196608 bytes, just under the 204800 window, so the three parts and the end need
    // no answer in between.
    source.end(Buffer.alloc(3 * MAX_CHUNK_SIZE, 7))
    await vi.advanceTimersByTimeAsync(10)
    expect(b.received).toEqual([65536, 65536, 65536, null])
  })

  it('keeps fewer than 200 KiB + 64 KiB unacknowledged and takes nothing at the window until an answer', async () => {
    // The limit of 1048576 bytes lies above the 480000 written below, so the source itself never
    // holds data back and the pump's window is what stops the flow.
    const source = new PassThrough({ highWaterMark: 1 << 20 })
    const b = await bridge(() => source)
    b.hold(true)
    for (let i = 0; i < 8; i++) {
      source.write(Buffer.alloc(60000, i))
      // Lets the pump take each write on its own. After three writes 180000 bytes are outstanding,
      // still below the window, so a fourth is taken.
      await vi.advanceTimersByTimeAsync(1)
    }
    // 4 × 60000 = 240000 ≥ 204800 unacknowledged: later data waits for an answer.
    expect(b.writes).toEqual(Array(4).fill(60000))
    // A chunk leaves while fewer than 204800 bytes are outstanding and adds at most 65536, so the
    // total stays below 270336.
    expect(b.maxBuffered()).toBeLessThan(MAX_BUFFER_SIZE + MAX_CHUNK_SIZE)
    await vi.advanceTimersByTimeAsync(100)
    // Time alone must not reopen the window; just an answer does.
    expect(b.writes).toHaveLength(4)
    b.hold(false)
    b.release()
    await vi.advanceTimersByTimeAsync(30)
    // The waiting 240000 bytes come as one take, cut into parts.
    expect(b.writes).toEqual([...Array(4).fill(60000), 65536, 65536, 65536, 43392])
    expect(b.received).toEqual(b.writes)
    expect(b.maxBuffered()).toBeLessThan(MAX_BUFFER_SIZE + MAX_CHUNK_SIZE)
  })

  it.each([
    ['the window its link agreed on', { streamWindow: 1 << 20 }, 16],
    ['today\'s window without one', { via: 'a link of today' }, 4],
  ])('sends within %s before an answer', async (_name, connection, chunks) => {
    const source = new PassThrough({ highWaterMark: 4 << 20 })
    const b = await bridge(() => source, { connection })
    b.hold(true)
    source.write(Buffer.alloc(2 << 20, 1))
    await vi.advanceTimersByTimeAsync(200)
    expect(b.writes).toEqual(Array(chunks).fill(MAX_CHUNK_SIZE))
    b.hold(false)
    b.release()
    await vi.advanceTimersByTimeAsync(200)
    expect(b.writes).toHaveLength(32)
  })

  it.each([
    [{ streamWindow: 1 << 20 }, 1 << 20],
    [{ streamWindow: 2 ** 40 }, NEGOTIATED_STREAM_WINDOW],
    [{ streamWindow: 1 }, MAX_BUFFER_SIZE],
    [{ streamWindow: '4194304' }, MAX_BUFFER_SIZE],
    [{ streamWindow: 1.5e6 + 0.5 }, MAX_BUFFER_SIZE],
    [undefined, MAX_BUFFER_SIZE],
  ])('takes the window of the connection record %j as %d bytes', (connection, window) => {
    expect(streamWindowOf(connection)).toBe(window)
  })

  it('ignores client writes to a readable-only stream and forgets it once its end is sent', async () => {
    const source = new Readable({ read() {} })
    const b = await bridge(() => source)
    // The client's stream is a duplex whatever the service holds, so the write is accepted here.
    // The pump drops it because its stream has no writable half.
    b.stream.write('ignored')
    source.push('data')
    source.push(null)
    await vi.advanceTimersByTimeAsync(10)
    expect(b.received).toEqual([4, null])
    // A missing half counts as closed from the start, so sending the end is enough to finish the
    // pump.
    expect(b.service.streams.size).toBe(0)
  })

  it('passes client writes in order to a writable-only stream and forgets it at the client end', async () => {
    const got: string[] = []
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        got.push(chunk.toString())
        callback()
      },
    })
    const finished = vi.fn()
    sink.on('finish', finished)
    const b = await bridge(() => sink)
    b.stream.write('A')
    b.stream.write('B')
    b.stream.end()
    await vi.advanceTimersByTimeAsync(10)
    expect(got).toEqual(['A', 'B'])
    expect(finished).toHaveBeenCalledOnce()
    // Without a readable half the pump starts no read loop and sends nothing back, not even an
    // end.
    expect(b.writes).toEqual([])
    expect(b.service.streams.size).toBe(0)
  })

  it('sends the end twice when the client ends and then destroys its stream; the service ends once', async () => {
    const finished = vi.fn()
    const b = await bridge(() => {
      const sink = new PassThrough()
      sink.on('finish', finished)
      return sink
    })
    const ends: unknown[] = []
    const original = b.service.streamWrite.bind(b.service)
    // The replacement has to be marked as remote with the binary option, since the client's writes
    // arrive through it as remote calls carrying bytes.
    b.service.streamWrite = markRemote(
      (id: unknown, data: unknown) => {
        if (data === null) ends.push(id)
        original(id, data)
      },
      { call: { binary: true } },
    )
    b.stream.end()
    await vi.advanceTimersByTimeAsync(0)
    b.stream.destroy()
    await vi.advanceTimersByTimeAsync(10)
    // Both ends reach the service under id 1. The pump clears its writable flag on the first, so
    // the second returns early and the sink finishes once.
    expect(ends).toEqual([1, 1])
    expect(finished).toHaveBeenCalledOnce()
  })
})

describe('a stream cut short', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  type Bridge = Awaited<ReturnType<typeof bridge>>

  it.each([
    ['the session socket is lost', (b: Bridge) => b.clientSocket.close(), 'Stream cut: the session closed before the end of the stream'],
    ['the service ends the session', (b: Bridge) => b.service.terminate(), 'Stream cut: the session closed before the end of the stream'],
    ['the client ends the session itself', (b: Bridge) => b.client.terminate(0), undefined],
  ])('never ends when %s: it closes, with the cut as its error when the session was lost', async (_name, cut, message) => {
    const source = new PassThrough()
    const b = await bridge(() => source)
    // The client takes the chunks but never answers, so the service's writes are still waiting at the cut.
    const push = b.client.streamWrite.bind(b.client)
    b.client.streamWrite = markRemote(
      (id: unknown, data: unknown) => {
        push(id, data)
        // The chunk has been delivered, but this promise never settles, so the service's write
        // stays unanswered up to the cut.
        return new Promise<never>(() => {})
      },
      { call: { binary: true } },
    )
    const errors: unknown[] = []
    const closed = vi.fn()
    b.stream.on('error', (error) => errors.push(error))
    b.stream.on('close', closed)
    source.write(Buffer.alloc(1000, 1))
    await vi.advanceTimersByTimeAsync(5)
    expect(b.received).toEqual([1000])
    expect(b.service.channel.pending.size).toBe(1)

    cut(b)
    // Checked with no await after the cut: pending calls on both sides must be dropped within the
    // closing call, not at a later timeout.
    expect(b.service.channel.pending.size).toBe(0)
    expect(b.client.channel.pending.size).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    // No null was added, so the reader cannot take the 1000 bytes for a complete transfer.
    expect(b.received).toEqual([1000])
    expect(closed).toHaveBeenCalledOnce()
    if (message === undefined) {
      // A client that ends the session itself asked for the cut, so its stream closes without an
      // error.
      expect(errors).toEqual([])
    } else {
      expect(errors).toHaveLength(1)
      expect(errors[0]).toBeInstanceOf(StreamCutError)
      expect(errors[0]).toMatchObject({ message, code: 'STREAM_CUT' })
    }
  })

  it('closes a cut stream that nobody hears errors on, rather than throw out of it', async () => {
    // bridge listens for 'data' and 'end' but not for 'error'. Node throws when a stream emits
    // 'error' with no listener, so the cut must be kept quiet here while the stream still closes.
    const b = await bridge(() => new PassThrough())
    const closed = vi.fn()
    b.stream.on('close', closed)
    b.clientSocket.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).toHaveBeenCalledOnce()
    expect(b.received).toEqual([])
  })

  it('still ends a whole transfer with "end" and no error, even when the session closes right after', async () => {
    const source = new PassThrough()
    const b = await bridge(() => source)
    const errors: unknown[] = []
    b.stream.on('error', (error) => errors.push(error))
    source.end(Buffer.alloc(10, 1))
    // Gives the ten bytes and the end time to arrive before the socket closes; a stream that has
    // already ended must not be turned into a cut one.
    await vi.advanceTimersByTimeAsync(5)
    b.clientSocket.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.received).toEqual([10, null])
    expect(errors).toEqual([])
  })
})

describe('ControllableDuplex', () => {
  it('announces written chunks and the end, and hands them to its write handler without waiting', async () => {
    const bare = new ControllableDuplex()
    const received: (string | null)[] = []
    bare.emitter.on('received', (chunk) => received.push(chunk === null ? null : chunk.toString()))
    bare.write('one')
    bare.end()
    await new Promise((resolve) => bare.on('finish', resolve))
    expect(received).toEqual(['one', null])

    const handled: (string | null)[] = []
    const handler = vi.fn((chunk: Buffer | null) => {
      handled.push(chunk === null ? null : chunk.toString())
      // Never settles, so the duplex must hand the chunk over without depending on the handler's
      // promise.
      return new Promise<void>(() => {})
    })
    const duplex = new ControllableDuplex(handler)
    const destroyed = vi.fn()
    duplex.emitter.on('destroyed', destroyed)
    duplex.write('two')
    // Feeds the readable side, which is separate from what is written: 'fed' comes out of read and
    // never reaches the handler.
    duplex.push('fed')
    expect(handled).toEqual(['two'])
    expect((duplex.read() as Buffer).toString()).toBe('fed')
    duplex.destroy()
    // Expected straight after destroy, so the emitter must announce it within that call.
    expect(destroyed).toHaveBeenCalledOnce()
  })
})
