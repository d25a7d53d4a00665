import { Buffer } from 'node:buffer'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { CreateInternallyConnectedSocketPair, Multiplexer, RpcSocket, rpc } from '../rpc'
import { ServiceObject, WRITE_WINDOW, type ClientProxy, type ControllableDuplex, type ServiceSession } from '../session'
import { openSessionPair } from '../test-support/session-harness'
import { Bus } from './bus'
import { ConnectEioTransport } from './engineio-link'
import { listenBus } from './engineio-server'

class Child extends ServiceObject {
  @rpc()
  ping(): string {
    return 'pong'
  }
}

/** Collects what a client writes to it; `hold` keeps its writes waiting until `flow`. */
class Sink extends Writable {
  readonly chunks: Buffer[] = []
  private waiting: (() => void)[] = []
  held = false
  constructor() {
    super({ highWaterMark: 1024 })
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.chunks.push(chunk)
    if (this.held) this.waiting.push(callback)
    else callback()
  }
  flow(): void {
    this.held = false
    for (const callback of this.waiting.splice(0)) callback()
  }
}

class Worker extends ServiceObject {
  readonly sink = new Sink()
  @rpc({ return: { service: true } })
  children(count: number): Child[] {
    return Array.from({ length: count }, () => new Child())
  }
  @rpc({ call: { callback: true } })
  fire(count: number, callback: (i: number) => void): void {
    for (let i = 0; i < count; i++) callback(i)
  }
  @rpc({ return: { stream: true } })
  open(): Writable {
    return this.sink
  }
}

type WorkerProxy = ClientProxy & {
  children(count: number): Promise<(ClientProxy & { ping(): Promise<string> })[]>
  fire(count: number, callback: (i: number) => void): Promise<void>
  open(): Promise<ControllableDuplex>
}

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/** A session on a new Worker, in process or over Engine.IO on 127.0.0.1, and the worker with its service session. */
async function open(link: 'in process' | 'Engine.IO'): Promise<{ root: WorkerProxy; worker: Worker; service: () => ServiceSession }> {
  const worker = new Worker()
  const service = (): ServiceSession => worker.serviceContext.session as ServiceSession
  if (link === 'in process') return { root: (await openSessionPair<WorkerProxy>(worker)).root, worker, service }
  const bus = new Bus({ worker: ['public', 'public-reg'] })
  await bus.transport().setup({ worker: { constructor: () => worker } })
  const server = await listenBus(bus)
  cleanups.push(() => server.close())
  const transport = await ConnectEioTransport(server.url, { transports: ['websocket'] })
  cleanups.push(() => transport.terminate())
  return { root: await transport.connect<WorkerProxy>({ name: 'worker' }), worker, service }
}

describe.each(['in process', 'Engine.IO'] as const)("the layers' own traffic, %s", (link) => {
  it('delivers all 300 one-byte writes made in one turn to a client stream, in order', async () => {
    const { root, worker } = await open(link)
    const stream = await root.open()
    for (let i = 0; i < 300; i++) stream.write(Buffer.from([i & 0xff]))
    stream.end()
    await new Promise<void>((resolve) => worker.sink.once('finish', () => resolve()))
    expect([...Buffer.concat(worker.sink.chunks)]).toEqual(Array.from({ length: 300 }, (_, i) => i & 0xff))
  })

  it('releases all 300 proxies ended in one turn', async () => {
    const { root, service } = await open(link)
    const children = await root.children(300)
    expect(service().objects.size).toBe(301)
    for (const child of children) child._context.terminate()
    await vi.waitFor(() => expect(service().objects.size).toBe(1))
  })

  it('delivers all 300 callback events fired in one turn', async () => {
    const { root } = await open(link)
    const seen: number[] = []
    await root.fire(300, (i) => seen.push(i))
    await vi.waitFor(() => expect(seen).toHaveLength(300))
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i))
  })
})

describe('back-pressure of a client stream', () => {
  it('says false to a writer past the window while the service stream does not take, then drains and loses nothing', async () => {
    const { root, worker } = await open('in process')
    worker.sink.held = true
    const stream = await root.open()
    const chunk = Buffer.alloc(1024, 5)
    let accepted = 0
    while (stream.write(chunk)) accepted++
    // The window's worth goes out before the writer is told to wait.
    expect(accepted * chunk.length).toBeGreaterThanOrEqual(WRITE_WINDOW - chunk.length)
    const drained = new Promise<void>((resolve) => stream.once('drain', () => resolve()))
    worker.sink.flow()
    await drained
    stream.end()
    await new Promise<void>((resolve) => worker.sink.once('finish', () => resolve()))
    expect(Buffer.concat(worker.sink.chunks).length).toBe((accepted + 1) * chunk.length)
  })
})

describe('closes that cross a multiplexer', () => {
  it('closes all 300 sockets on the far side when 300 close in one turn', async () => {
    const [a, b] = CreateInternallyConnectedSocketPair()
    const near = new Multiplexer(a)
    const far = new Multiplexer(b)
    const sockets: RpcSocket[] = []
    for (let i = 0; i < 300; i++) {
      const here = new RpcSocket()
      const localId = near.seq()
      const remoteId = far.seq()
      near.attach(here, localId, remoteId)
      far.attach(new RpcSocket(), remoteId, localId)
      sockets.push(here)
    }
    expect(far.socketsByLocalId.size).toBe(301)
    for (const socket of sockets) socket.close()
    await vi.waitFor(() => expect(far.socketsByLocalId.size).toBe(1))
  })
})

describe('a send of own traffic that fails', () => {
  it('is logged and closes the session instead of vanishing', async () => {
    const pair = await openSessionPair<WorkerProxy>(new Worker())
    const children = await pair.root.children(1)
    // The far side cannot take the release: it answers with a failure.
    Object.defineProperty(pair.service, 'destroy', { value: () => undefined })
    const capture = captureLog()
    cleanups.push(() => capture.restore())
    children[0]?._context.terminate()
    await vi.waitFor(() => expect(pair.service.closed).toBe(true))
    expect(capture.lines('error')).toEqual(['Session, object release not delivered, session closed: ER(1): Method "destroy" has no rpc option'])
    await expect(pair.root.fire(1, () => {})).rejects.toThrow('Object not registered or it could be already closed')
  })
})
