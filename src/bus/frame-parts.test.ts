import { Buffer } from 'node:buffer'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { Socket as EngineIoClientSocket } from 'engine.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import type { TransportPacket } from '../rpc'
import { boundQueuedBytes } from './peer-bounds'
import { encodeFrame, encodeFrameHead } from './wire-frames'

const cleanups: (() => void)[] = []
// Runs in reverse order of registration, and `splice(0)` empties the list for the next test.
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean()
})

/** A server socket as the bus's server bounds it, and a client that collects what it receives. */
async function connected(transport: 'websocket' | 'polling'): Promise<{ server: ReturnType<typeof boundQueuedBytes>; received: unknown[]; arrived(count: number): Promise<void> }> {
  const http = createServer()
  const engine = new EngineIoServer({ transports: [transport] })
  engine.attach(http)
  // Listens before the client exists, so the connection can't be missed.
  const serverSocket = new Promise<EngineIoServerSocket>((resolve) => engine.once('connection', resolve))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const client = new EngineIoClientSocket(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: [transport] })
  // Registered before the server socket is awaited, so a connection that never forms is still
  // cleaned up.
  cleanups.push(() => {
    client.close()
    engine.close()
    http.closeAllConnections()
    http.close()
  })
  const received: unknown[] = []
  let waiting: (() => void) | undefined
  client.on('message', (data) => {
    received.push(data)
    waiting?.()
  })
  const server = boundQueuedBytes(await serverSocket)
  // Checks at once, as the messages may already be there, and again on each later one. There is a
  // single `waiting` slot, so only one call may be pending at a time.
  const arrived = (count: number): Promise<void> =>
    new Promise<void>((resolve) => {
      waiting = () => received.length >= count && resolve()
      waiting()
    })
  return { server, received, arrived }
}

function chunkAnswer(size: number): TransportPacket {
  return { message: { t: 'r', s: 7, d: { r: { _rpc_buf: true, id: 0 } } }, header: { i: [1] }, buffers: [Buffer.alloc(size, 0xa5)] }
}

/** The attachment size that makes the whole frame `total` bytes (the head names the size, so its length moves with it). */
function bodyFor(total: number): number {
  let size = 0
  // The first pass measures the overhead for an empty attachment; later passes measure it again
  // with a size near the final one, until both agree. For a total of 125, the result is 125 minus
  // the overhead at that size.
  for (let i = 0; i < 3; i++) size = total - (encodeFrame(chunkAnswer(size)).length - size)
  // Fails the test if the passes did not settle on the exact total.
  expect(encodeFrame(chunkAnswer(size)).length).toBe(total)
  return size
}

describe('binary frames in parts over Engine.IO', () => {
  // The WebSocket length field takes 7 bits below 126 bytes, 16 bits below 64 KiB and 64 bits from there on.
  it.each([
    ['a 7-bit length', () => 1],
    ['the largest 7-bit length', () => bodyFor(125)],
    ['the smallest 16-bit length', () => bodyFor(126)],
    ['the largest 16-bit length', () => bodyFor(0xffff)],
    ['the smallest 64-bit length', () => bodyFor(0x10000)],
    ['a stream chunk', () => 64 * 1024],
  ])('arrives as the very bytes of the joined frame, with %s', async (_name, sizeOf) => {
    const size = sizeOf()
    const { server, received, arrived } = await connected('websocket')
    const parts = server.parts
    expect(parts?.ready()).toBe(true)
    const packet = chunkAnswer(size)
    const body = packet.buffers?.[0] as Uint8Array
    parts?.write(encodeFrameHead(packet, [body], parts.room), [body])
    // A text message after it keeps its place behind the frame.
    server.send('after')
    await arrived(2)
    expect(Buffer.from(received[0] as Uint8Array).equals(encodeFrame(packet) as Buffer)).toBe(true)
    expect(received[1]).toBe('after')
  })

  it.each([
    ['two stream chunks', [64 * 1024, 64 * 1024]],
    ['sixteen stream chunks and a short tail', [...Array.from({ length: 16 }, () => 64 * 1024), 3]],
    ['bodies on both sides of every WebSocket length form', [1, 125, 126, 0xffff, 0x10000]],
  ])('arrives as the very bytes of the joined frame, with %s', async (_name, sizes) => {
    const { server, received, arrived } = await connected('websocket')
    const parts = server.parts
    const buffers = sizes.map((size, n) => Buffer.alloc(size, n + 1))
    const packet: TransportPacket = { message: { t: 'c', s: 3, m: 'streamWrite', d: [1, buffers.map((_, id) => ({ _rpc_buf: true, id }))] }, header: { i: [1] }, buffers }
    parts?.write(encodeFrameHead(packet, buffers, parts.room), buffers)
    server.send('after')
    await arrived(2)
    expect(Buffer.from(received[0] as Uint8Array).equals(encodeFrame(packet) as Buffer)).toBe(true)
    expect(received[1]).toBe('after')
  })

  it('is not taken over polling, where the frame is written joined', async () => {
    const { server } = await connected('polling')
    // Expects `false`, not undefined: `parts` exists over polling too, so a sender must ask
    // `ready()` before writing.
    expect(server.parts?.ready()).toBe(false)
  })
})
