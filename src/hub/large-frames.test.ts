import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PromiseWithResolvers } from '../async'
import { ConnectEngineIO, DecodedMessage, MAX_FRAME_SIZE, decodedFrames, holdReading, readingHolds, sessionReading, type DecodedFrame, type Pausable } from '../bus'
import { setLogSink } from '../log'
import { limits } from '../settings'
import { FrameDecodePool, type DecodeResult, type FrameDecoder } from './frame-decode-pool'
import { listPieces } from './frame-list-split'
import { OFF_LOOP_MESSAGE_BYTES, decodeLargeFramesOffLoop } from './large-frames'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const big = 'x'.repeat(OFF_LOOP_MESSAGE_BYTES)
const call = (i: number, argument = ''): string => JSON.stringify({ m: { t: 'c', i, m: 'find', a: [argument] } })
const nested = (depth: number): string => `${'['.repeat(depth)}"${big}"${']'.repeat(depth)}`

/** The frames of a message as the hub decodes it on its loop: cut as the scheduler cuts it, each piece checked by the link. */
function onTheLoop(text: string): DecodedFrame[][] {
  return (listPieces(text, limits().frameDepth) ?? [text]).map((piece) => decodedFrames(piece))
}

interface Served {
  url: string
  /** What the server's Engine.IO socket hands on, in order. */
  received: unknown[]
  /** Resolves once the server has taken `count` messages off its WebSocket. */
  arrived(count: number): Promise<void>
  /** The server socket's WebSocket, as ws has it. */
  webSocket(): Pausable & { isPaused?: boolean }
  /** The reading of the server's session, which every part holds. */
  reading(): Pausable
  charged: number[]
  closed: Promise<void>
}

async function serve(decoder: FrameDecoder): Promise<Served> {
  const http = createServer()
  const engine = new EngineIoServer({ transports: ['websocket'], maxHttpBufferSize: 2 * MAX_FRAME_SIZE })
  engine.attach(http)
  const received: unknown[] = []
  const charged: number[] = []
  const closed = new PromiseWithResolvers<void>()
  let ws: Pausable = {}
  let reading: Pausable = {}
  let taken = 0
  const waits: { count: number; done: () => void }[] = []
  engine.on('connection', (socket: EngineIoServerSocket) => {
    decodeLargeFramesOffLoop(socket, decoder, { charge: (ms) => charged.push(ms), charged: 0 })
    reading = sessionReading(socket)
    ws = (socket.transport as unknown as { socket: Pausable & { on(event: string, listener: () => void): void } }).socket
    ;(ws as { on(event: string, listener: () => void): void }).on('message', () => {
      taken++
      for (const wait of waits.filter((w) => w.count <= taken)) wait.done()
    })
    socket.on('message', (data: unknown) => received.push(data))
    socket.on('close', () => closed.resolve())
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        engine.close()
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  )
  const arrived = (count: number): Promise<void> => (taken >= count ? Promise.resolve() : new Promise((done) => waits.push({ count, done })))
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, received, arrived, webSocket: () => ws, reading: () => reading, charged, closed }
}

async function connect(url: string): Promise<{ send(text: string): void; closed: Promise<void> }> {
  const socket = await ConnectEngineIO(url, { transports: ['websocket'] })
  const closed = new PromiseWithResolvers<void>()
  socket.on('close', () => closed.resolve())
  cleanups.push(() => socket.close())
  return { send: (text) => socket.send(text), closed }
}

// What the server handed on, with decoded messages as their frames (a piece handed back as text as the link decodes it) and texts as the link would decode them.
function asFrames(data: unknown): { off: boolean; frames: DecodedFrame[][]; textPieces: number } {
  if (!(data instanceof DecodedMessage)) return { off: false, frames: onTheLoop(data as string), textPieces: 0 }
  const frames = data.pieces.map((piece) => ('text' in piece ? decodedFrames(piece.text) : [...piece.frames]))
  return { off: true, frames, textPieces: data.pieces.filter((piece) => 'text' in piece).length }
}

describe('large text messages decoded off the loop', () => {
  it('hands every message on in the order sent, the large ones decoded and refused exactly as the loop would', async () => {
    const pool = new FrameDecodePool({ size: 2 })
    cleanups.push(() => pool.close())
    const served = await serve(pool)
    const client = await connect(served.url)
    const goodList = `[${Array.from({ length: 300 }, (_, i) => call(i, 'y'.repeat(1000))).join(',')}]`
    const messages = [
      call(1),
      call(2, big),
      call(3),
      `{"m":{"t":"c","a":${nested(80)}}}`,
      `[${call(4, big)},{"m":${nested(70)}},${call(5)}]`,
      goodList,
      `{"m":{"a":[${'1,'.repeat(300_000)}1]}}`,
      `{"m":${'"z",'.repeat(100)}`.padEnd(OFF_LOOP_MESSAGE_BYTES + 10, ' '),
      `"${'é'.repeat(MAX_FRAME_SIZE / 2 + 10)}"`,
      `[${Array.from({ length: 40_000 }, (_, i) => call(i)).join(',')}]`,
      call(6),
    ]
    for (const text of messages) client.send(text)
    await served.arrived(messages.length)
    await expect.poll(() => served.received.length).toBe(messages.length)

    const got = served.received.map(asFrames)
    expect(got.map((g) => g.off)).toEqual(messages.map((text) => Buffer.byteLength(text) >= OFF_LOOP_MESSAGE_BYTES - 1))
    expect(got.map((g) => g.frames)).toEqual(messages.map(onTheLoop))
    // The refusals the loop gives, among them, each in its place.
    const errors = got.flatMap((g) => g.frames.flat().flatMap((frame) => ('error' in frame ? [frame.error] : [])))
    expect(errors).toEqual([
      'frame nested deeper than 64',
      'frame nested deeper than 64',
      'frame holds more than 262144 values',
      'text frame is not JSON',
      `text frame of ${Buffer.byteLength(messages[8] as string)} bytes over the limit`,
    ])
    // Pieces of many small values come back as text, for the link to parse in their own tasks; long strings come back parsed.
    expect(got.map((g) => g.textPieces)).toEqual([0, 0, 0, 0, 0, 0, 1, 0, 0, got[9]?.frames.length, 0])
    const sizes = served.received.filter((data) => data instanceof DecodedMessage).map((data) => data.byteLength)
    expect(sizes[0]).toBe(Buffer.byteLength(messages[1] as string))
    expect(served.charged.length).toBe(sizes.length)
  })

  it('decodes large messages of lean frames as the loop would, cut as it would cut them', async () => {
    const pool = new FrameDecodePool({ size: 2 })
    cleanups.push(() => pool.close())
    const served = await serve(pool)
    const client = await connect(served.url)
    const lean = (s: number, argument = ''): string => `~c${s}|1,12|find|${JSON.stringify([argument])}`
    const messages = [
      lean(1, big),
      [lean(2, big), `~c3|1|find|${nested(70)}`, '~c4|x|find|[]', lean(5)].join('\n'),
      Array.from({ length: 40_000 }, (_, i) => lean(i)).join('\n'),
      `~r1||"${'é'.repeat(MAX_FRAME_SIZE / 2 + 10)}"`,
      lean(6),
    ]
    for (const text of messages) client.send(text)
    await served.arrived(messages.length)
    await expect.poll(() => served.received.length).toBe(messages.length)
    const got = served.received.map(asFrames)
    expect(got.map((g) => g.off)).toEqual([true, true, true, true, false])
    expect(got.map((g) => g.frames)).toEqual(messages.map(onTheLoop))
    expect(got[2]?.frames.length).toBeGreaterThan(1)
    expect(got.flatMap((g) => g.frames.flat().flatMap((frame) => ('error' in frame ? [frame.error] : [])))).toEqual([
      'frame nested deeper than 64',
      'lean frame with socket ids that are not whole numbers',
      `text frame of ${Buffer.byteLength(messages[3] as string)} bytes over the limit`,
    ])
  })

  it('holds the reading while a large message decodes, and what comes after it waits its turn', async () => {
    const jobs: PromiseWithResolvers<DecodeResult>[] = []
    let asked = new PromiseWithResolvers<void>()
    const decoder: FrameDecoder = {
      decode: () => {
        const job = new PromiseWithResolvers<DecodeResult>()
        jobs.push(job)
        asked.resolve()
        return job
      },
    }
    const served = await serve(decoder)
    const client = await connect(served.url)
    for (const text of [call(1, big), call(2), call(3, big), call(4)]) client.send(text)
    await asked
    expect(readingHolds(served.reading())).toBe(1)
    expect(served.received).toEqual([])

    const done = (i: number): DecodeResult => ({ pieces: [{ size: 9, frames: [{ packet: { message: { i } } }] }], ms: 2 })
    asked = new PromiseWithResolvers<void>()
    jobs[0]?.resolve(done(1))
    await asked
    expect(readingHolds(served.reading())).toBe(1)
    expect(served.received.slice(0, 2)).toEqual([new DecodedMessage(done(1).pieces, Buffer.byteLength(call(1, big))), call(2)])
    // Another part stops reading the session meanwhile (a refused frame's pause): the decoder's release must not undo it.
    const other = holdReading(served.reading())
    jobs[1]?.resolve(done(3))
    await served.arrived(4)
    await expect.poll(() => served.received.length).toBe(4)
    expect(served.received[3]).toBe(call(4))
    expect(readingHolds(served.reading())).toBe(1)
    expect(served.webSocket().isPaused).toBe(true)
    other?.()
    expect(readingHolds(served.reading())).toBe(0)
    expect(served.webSocket().isPaused).toBe(false)
    expect(jobs).toHaveLength(2)
    expect(served.charged).toEqual([2, 2])
  })

  it('closes the connection, and says why, when the decoder fails: nothing after the message is handed on', async () => {
    const lines: string[] = []
    const previous = setLogSink((entry) => lines.push(entry.text))
    cleanups.push(() => setLogSink(previous))
    const pool = new FrameDecodePool({ size: 1, script: new URL("data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3))") })
    cleanups.push(() => pool.close())
    const served = await serve(pool)
    const client = await connect(served.url)
    client.send(call(1))
    client.send(call(2, big))
    client.send(call(3))
    await Promise.all([client.closed, served.closed])
    expect(served.received).toEqual([call(1)])
    expect(lines).toContain('Large frame not decoded, connection closed: frame decoder stopped: exit code 3')
    // The pool starts a new worker for the next job, which fails the same way rather than hanging.
    await expect(pool.decode(Buffer.from(`4${call(4)}`), { depth: 64, tokens: 1000 })).rejects.toThrow('frame decoder stopped: exit code 3')
  })

  it('stops a worker that waited for work past its idle time, and starts one again for the next message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    cleanups.push(() => vi.useRealTimers())
    const pool = new FrameDecodePool({ size: 2, idleMs: 1000 })
    cleanups.push(() => pool.close())
    const message = Buffer.from(`4${call(1, big)}`)
    await Promise.all([pool.decode(message, { depth: 64, tokens: 1000 }), pool.decode(message, { depth: 64, tokens: 1000 })])
    expect(pool.workers).toBe(2)
    vi.advanceTimersByTime(999)
    expect(pool.workers).toBe(2)
    vi.advanceTimersByTime(1)
    expect(pool.workers).toBe(0)
    const again = await pool.decode(message, { depth: 64, tokens: 1000 })
    expect(again.pieces).toHaveLength(1)
    expect(pool.workers).toBe(1)
  })
})
