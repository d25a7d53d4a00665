import { Buffer } from 'node:buffer'
import { createServer } from 'node:http'
import { Readable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { afterEach, describe, expect, it } from 'vitest'
import { captureLog } from '../log'
import { RpcSocket, rpc } from '../rpc'
import { MAX_BUFFER_SIZE, MAX_CHUNK_SIZE, NEGOTIATED_STREAM_WINDOW, ServiceObject, streamWindowOf, type ClientProxy } from '../session'
import { Bus } from './bus'
import { ClientTransport } from './client-transport'
import { BindEngineIoToRpcSocket, ConnectEngineIO, type EngineIoSocketLike } from './engineio-link'
import { LINK_HELLO } from './frame-lists'
import { listenBus } from './engineio-server'
import { MAX_FRAME_SIZE, decodeFrame, encodeFrame } from './wire-frames'

class Sizes extends ServiceObject {
  @rpc()
  text(units: number, unit: string): string {
    return unit.repeat(units)
  }
  @rpc({ return: { binary: true } })
  bytes(size: number): Buffer {
    return Buffer.alloc(size, 1)
  }
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
  @rpc()
  streamWindow(): number {
    return streamWindowOf(this.serviceContext.sessionMeta?.connection)
  }
  @rpc({ return: { stream: true } })
  download(chunks: number): Readable {
    return Readable.from(Array.from({ length: chunks }, (_, n) => chunkOf(n)))
  }
}

/** Chunk `n` of a download: 64 KiB that tell their place. */
function chunkOf(n: number): Buffer {
  return Buffer.alloc(MAX_CHUNK_SIZE, n % 256)
}

type SizesProxy = ClientProxy & {
  text(units: number, unit: string): Promise<string>
  bytes(size: number): Promise<Buffer>
  echo(value: unknown): Promise<unknown>
  streamWindow(): Promise<number>
  download(chunks: number): Promise<Readable>
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup that fails is not run again after the next
  // test. The reverse order ends the client before the server, and the server before the owner's
  // in-process transport.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/** A bus serving `Sizes`, and the Engine.IO messages that reach the server, counted. */
async function served(serve: (bus: Bus) => Promise<string> = serveToday): Promise<{ url: string; bus: Bus }> {
  const bus = new Bus({ sizes: ['public'] })
  // The default `local: true` exempts this transport from the bus's check on public registration,
  // so `'public'` alone is enough for the rules.
  const owner = bus.transport()
  await owner.setup({ sizes: { constructor: () => new Sizes() } })
  cleanups.push(() => owner.terminate())
  return { url: await serve(bus), bus }
}

async function serveToday(bus: Bus): Promise<string> {
  const listening = await listenBus(bus, { engine: { transports: ['websocket'] } })
  cleanups.push(() => listening.close())
  return listening.url
}

/** Binds the way a peer of the one-frame-per-message framing does: no hello, and a list is not a frame. */
function bindOneFramePerMessage(engineIoSocket: EngineIoSocketLike, rpcSocket: RpcSocket): void {
  rpcSocket.bind({ send: (packet) => void engineIoSocket.send(encodeFrame(packet)), close: () => void engineIoSocket.close() })
  const on = engineIoSocket.on.bind(engineIoSocket) as (event: string, listener: (...args: unknown[]) => void) => unknown
  on('message', (data) => {
    const decoded = decodeFrame(data)
    // A message that does not decode, such as a list, is dropped silently, so packets sent in a
    // list would never reach the socket.
    if ('packet' in decoded) rpcSocket.push(decoded.packet)
  })
  on('close', () => rpcSocket.onClose())
}

/** An Engine.IO server (websocket only) on a free port whose connections go to `onConnection`. */
async function serveEngine(onConnection: (socket: EngineIoServerSocket) => void): Promise<string> {
  const http = createServer()
  const engine = new EngineIoServer({ transports: ['websocket'], maxHttpBufferSize: 2 * MAX_FRAME_SIZE })
  engine.attach(http)
  engine.on('connection', onConnection)
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        engine.close()
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  )
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`
}

function serveOneFramePerMessage(bus: Bus): Promise<string> {
  return serveEngine((socket) => {
    const rpcSocket = new RpcSocket()
    rpcSocket.pause()
    bindOneFramePerMessage(socket as unknown as EngineIoSocketLike, rpcSocket)
    bus.attach(rpcSocket, { local: false })
  })
}

const HELLO_BEFORE_LEAN = `{"m":{"link":{"lists":1,"window":${NEGOTIATED_STREAM_WINDOW},"chunkLists":1}}}`

/** An end of the round before lean frames: it says and hears that round's hello, so it neither asks for lean frames nor sends them. */
function ofRoundBefore(socket: EngineIoSocketLike): EngineIoSocketLike {
  const before = (data: unknown): unknown => (data === LINK_HELLO ? HELLO_BEFORE_LEAN : data)
  return {
    on: (event, listener) => {
      const call = listener as (...args: unknown[]) => void
      return socket.on(event, event === 'message' ? (data: unknown) => call(before(data)) : call)
    },
    send: (data, options, written) => socket.send(before(data) as string | Uint8Array, options, written),
    close: () => socket.close(),
  }
}

const bindRoundBefore = (socket: EngineIoSocketLike, rpcSocket: RpcSocket): void => BindEngineIoToRpcSocket(ofRoundBefore(socket), rpcSocket)

function serveRoundBefore(bus: Bus): Promise<string> {
  return serveEngine((socket) => {
    const rpcSocket = new RpcSocket()
    rpcSocket.pause()
    BindEngineIoToRpcSocket(ofRoundBefore(socket as unknown as EngineIoSocketLike), rpcSocket, 'accepting')
    bus.attach(rpcSocket, { local: false })
  })
}

/** A client transport whose Engine.IO messages in each direction are counted. */
async function client(url: string, bind = BindEngineIoToRpcSocket): Promise<{ transport: ClientTransport; sent: string[]; received: unknown[] }> {
  const raw = await ConnectEngineIO(url, { transports: ['websocket'] })
  const sent: string[] = []
  const received: unknown[] = []
  const send = raw.send.bind(raw)
  // The wrapper and the listener below go on before `bind` gets the socket, so whatever the
  // binding sends first is recorded too.
  raw.send = (data: string | Uint8Array) => {
    if (typeof data === 'string') sent.push(data)
    return send(data)
  }
  raw.on('message', (data: unknown) => received.push(data))
  const socket = new RpcSocket()
  bind(raw as unknown as EngineIoSocketLike, socket)
  const transport = new ClientTransport(socket, { local: false })
  cleanups.push(() => transport.terminate())
  return { transport, sent, received }
}

const BURST = 50

async function burst(proxy: SizesProxy): Promise<void> {
  // All 50 calls start before anything is awaited, which gives the link several packets to join in
  // one turn.
  const answers = await Promise.all(Array.from({ length: BURST }, (_, n) => proxy.echo({ n })))
  expect(answers).toEqual(Array.from({ length: BURST }, (_, n) => ({ n })))
}

const isList = (data: unknown): boolean => typeof data === 'string' && (data.startsWith('[') || (data.startsWith('~') && data.includes('\n')))

describe('frames over the limit, over Engine.IO', () => {
  // "é" is 2 bytes of UTF-8 in 1 unit of UTF-16: these texts are under the limit counted in units, over it in bytes.
  const overInBytes = Math.ceil(MAX_FRAME_SIZE / 2) + 10
  // At a limit of 4194304, `overInBytes` is 2097162 units, or 4194324 bytes: 20 too many before
  // any JSON is added. The last column is the prefix of an error that came back from the far end;
  // a call too large to send fails on the calling side and has none.
  it.each<[string, (p: SizesProxy) => Promise<unknown>, string]>([
    ['an answer of text', (p) => p.text(overInBytes, 'é'), 'ER(1): '],
    ['an answer of bytes', (p) => p.bytes(MAX_FRAME_SIZE), 'ER(1): '],
    ['a call of text', (p) => p.echo('é'.repeat(overInBytes)), ''],
  ])('%s fails its call at once with its size in bytes, and the link goes on', async (_name, call, prefix) => {
    const { url, bus } = await served()
    const { transport } = await client(url)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    // A call that succeeds becomes the text `carried`, which cannot match the pattern below, so it
    // fails the test as well.
    const message = await call(proxy).then(
      () => 'carried',
      (error: Error) => error.message,
    )
    const match = /^(.*)Packet too large for the connection: (\d+) bytes \(limit 4194304\)$/.exec(message)
    expect(match?.[1]).toBe(prefix)
    expect(Number(match?.[2])).toBeGreaterThan(MAX_FRAME_SIZE)
    await expect(proxy.text(3, 'é')).resolves.toBe('ééé')
    expect(bus.records).toHaveLength(1)
  })

  it('carries an answer just under the limit in bytes', async () => {
    const { url } = await served()
    const { transport } = await client(url)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    // The answer's frame adds about 60 bytes of JSON around the text.
    const units = Math.floor((MAX_FRAME_SIZE - 200) / 2)
    await expect(proxy.text(units, 'é')).resolves.toHaveLength(units)
  })
})

describe('lists of frames, over Engine.IO', () => {
  it('carries the calls of one turn in fewer messages each way once both ends said hello', async () => {
    const { url } = await served()
    const { transport, sent, received } = await client(url)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    // Connecting sends messages of its own. The arrays are emptied in place because `client` goes
    // on pushing to these same two.
    sent.length = 0
    received.length = 0
    await burst(proxy)
    expect(sent.length).toBeLessThan(5)
    expect(received.length).toBeLessThan(5)
    expect(sent.some(isList) && received.some(isList)).toBe(true)
  })

  it.each([
    ['a client of today with a server that reads lists', serveToday, bindOneFramePerMessage],
    ['a client that reads lists with a server of today', serveOneFramePerMessage, BindEngineIoToRpcSocket],
  ])('works for %s, one frame per message both ways', async (_name, serve, bind) => {
    const capture = captureLog()
    cleanups.push(() => capture.restore())
    const { url } = await served(serve)
    const { transport, sent, received } = await client(url, bind)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    await burst(proxy)
    expect(sent.some(isList) || received.some(isList)).toBe(false)
    expect(received.filter((data) => typeof data === 'string').every((data) => !('error' in decodeFrame(data)))).toBe(true)
    expect(capture.lines('info').filter((line) => line.startsWith('Engine.IO frame dropped'))).toEqual([])
    expect(capture.lines('error')).toEqual([])
  })
})

/** Binds as we do, but says `hello` in place of ours: a peer of an earlier or a later framing. */
function bindSaying(hello: string) {
  return (engineIoSocket: EngineIoSocketLike, rpcSocket: RpcSocket): void => {
    const saying: EngineIoSocketLike = {
      on: (event, listener) => engineIoSocket.on(event, listener),
      send: (data, options, written) => engineIoSocket.send(data === LINK_HELLO ? hello : data, options, written),
      close: () => engineIoSocket.close(),
    }
    BindEngineIoToRpcSocket(saying, rpcSocket)
  }
}

describe('the stream window, agreed in the hellos', () => {
  it.each([
    ['a client and a server that both know it', serveToday, BindEngineIoToRpcSocket, NEGOTIATED_STREAM_WINDOW],
    ['a client that reads lists but names no window', serveToday, bindSaying('{"m":{"link":{"lists":1}}}'), MAX_BUFFER_SIZE],
    ['a client of one frame per message', serveToday, bindOneFramePerMessage, MAX_BUFFER_SIZE],
    ['a client that knows it with a server of one frame per message', serveOneFramePerMessage, BindEngineIoToRpcSocket, MAX_BUFFER_SIZE],
    ['a client naming a smaller window', serveToday, bindSaying('{"m":{"link":{"lists":1,"window":1048576}}}'), 1048576],
    ['a client naming a window past ours', serveToday, bindSaying('{"m":{"link":{"lists":1,"window":1099511627776}}}'), NEGOTIATED_STREAM_WINDOW],
    ['a client naming a window that is not a number', serveToday, bindSaying('{"m":{"link":{"lists":1,"window":"all"}}}'), MAX_BUFFER_SIZE],
  ])('%s: the service streams within its window', async (_name, serve, bind, window) => {
    const { url } = await served(serve)
    const { transport } = await client(url, bind)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    await expect(proxy.streamWindow()).resolves.toBe(window)
    await burst(proxy)
  })
})

describe('grouped stream writes, agreed in the hellos', () => {
  const CHUNKS = 48
  it.each([
    ['a client and a server that both know them', serveToday, BindEngineIoToRpcSocket, true],
    ['a client whose hello names the window but not chunk lists', serveToday, bindSaying(`{"m":{"link":{"lists":1,"window":${NEGOTIATED_STREAM_WINDOW}}}}`), false],
    ['a client naming chunk lists with something else than 1', serveToday, bindSaying(`{"m":{"link":{"lists":1,"window":${NEGOTIATED_STREAM_WINDOW},"chunkLists":true}}}`), false],
    ['a client of one frame per message', serveToday, bindOneFramePerMessage, false],
    ['a client that knows them with a server of one frame per message', serveOneFramePerMessage, BindEngineIoToRpcSocket, false],
  ])('%s: the same chunks in order, grouped only where agreed', async (_name, serve, bind, grouped) => {
    const { url } = await served(serve)
    const { transport, received } = await client(url, bind)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    received.length = 0
    const stream = await proxy.download(CHUNKS)
    const chunks: Buffer[] = []
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    await new Promise((resolve) => stream.once('end', resolve))
    // Compared as bytes: a deep comparison of megabytes takes seconds.
    expect(chunks.map((chunk) => chunk.length)).toEqual(Array(CHUNKS).fill(MAX_CHUNK_SIZE))
    expect(Buffer.concat(chunks).equals(Buffer.concat(Array.from({ length: CHUNKS }, (_, n) => chunkOf(n))))).toBe(true)
    const messages = received.filter((data) => typeof data !== 'string').length
    if (grouped) expect(messages).toBeLessThan(CHUNKS / 2)
    else expect(messages).toBe(CHUNKS)
  })
})

describe('lean frames, agreed in the hellos', () => {
  const isLean = (data: unknown): boolean => typeof data === 'string' && data.startsWith('~')
  it.each([
    ['a client and a server that both read them', serveToday, BindEngineIoToRpcSocket, true],
    ['a client of the round before with a server that reads them', serveToday, bindRoundBefore, false],
    ['a client that reads them with a server of the round before', serveRoundBefore, BindEngineIoToRpcSocket, false],
    ['a client that reads them with a server of one frame per message', serveOneFramePerMessage, BindEngineIoToRpcSocket, false],
  ])('%s: the same answers, in lean frames only where agreed', async (_name, serve, bind, lean) => {
    const capture = captureLog()
    cleanups.push(() => capture.restore())
    const { url } = await served(serve)
    const { transport, sent, received } = await client(url, bind)
    const proxy = await transport.connect<SizesProxy>({ name: 'sizes' })
    sent.length = 0
    received.length = 0
    await burst(proxy)
    await expect(proxy.echo({ 'a|b': 'é😀\n', __proto__: 1 })).resolves.toEqual({ 'a|b': 'é😀\n', __proto__: 1 })
    if (lean) {
      // Every call and answer of these is one the lean form carries; lists of them too.
      expect([...sent, ...received].every(isLean)).toBe(true)
      expect(sent.some(isList) && received.some(isList)).toBe(true)
    } else {
      expect([...sent, ...received].some(isLean)).toBe(false)
    }
    expect(capture.lines('info').filter((line) => line.startsWith('Engine.IO frame dropped'))).toEqual([])
  })
})
