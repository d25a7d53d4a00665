import { Buffer } from 'node:buffer'
import { createServer, type Socket } from 'node:net'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { RpcSocket, rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { Bus } from './bus'
import { ClientTransport } from './client-transport'
import { BindEngineIoToRpcSocket, ConnectEioTransport, ConnectEngineIO, setEngineIoHttpAgentFactory, type EngineIoSocketLike } from './engineio-link'
import { listenBus, type ListeningBus } from './engineio-server'
import { useNodeEngineIoHttpAgents } from './node-http-agents'

/**
 * Each method exercises a different kind of payload: plain JSON values, a binary attachment, a
 * callback into the caller, and a stream.
 */
class Device extends ServiceObject {
  @rpc()
  echo(x: unknown): unknown {
    return x
  }
  @rpc({ binary: true })
  reverse(bytes: Buffer): Buffer {
    // `reverse()` works in place, so the copy keeps the received bytes as they were.
    return Buffer.from(bytes).reverse()
  }
  @rpc({ call: { callback: true } })
  notify(fn: (text: string) => void): void {
    fn('ping')
  }
  @rpc({ return: { stream: true } })
  bytes(size: number): Readable {
    return Readable.from([Buffer.alloc(size, 5)])
  }
}

type DeviceProxy = ClientProxy & {
  echo(x: unknown): Promise<unknown>
  reverse(b: Buffer): Promise<Buffer>
  notify(fn: (text: string) => void): Promise<void>
  bytes(size: number): Promise<Readable>
}

/**
 * Shared by the tests: `connect` reads its URL and `afterEach` closes it. A test that closes the
 * server itself must set this back to undefined.
 */
let server: ListeningBus | undefined
const transports: ClientTransport[] = []

async function connect(options?: Parameters<typeof ConnectEioTransport>[1]): Promise<ClientTransport> {
  const transport = await ConnectEioTransport(server!.url, options)
  transports.push(transport)
  return transport
}

// `splice(0)` hands over the clients and empties the list in one step, so the next test starts
// with none. They are ended before the server they are connected to.
afterEach(async () => {
  for (const t of transports.splice(0)) t.terminate()
  await server?.close()
  server = undefined
})

/**
 * Adds up chunk lengths, so the result doesn't depend on how the link splits the stream.
 */
async function readAll(stream: Readable): Promise<number> {
  let total = 0
  for await (const chunk of stream) total += (chunk as Buffer).length
  return total
}

describe.each([
  ['websocket', { transports: ['websocket'] as ['websocket'] }],
  ['polling', { transports: ['polling'] as ['polling'], upgrade: false }],
])('a bus over Engine.IO (%s)', (_name, options) => {
  it('registers from one client, opens from another, and carries calls, attachments, callbacks and streams', async () => {
    const bus = new Bus({ device: ['public', 'public-reg'] })
    server = await listenBus(bus)
    const owner = await connect(options)
    // Must finish before the second client lists or opens the device, since this registers it.
    await owner.setup({ device: { constructor: () => new Device(), description: 'A device' } })
    const user = await connect(options)
    await expect(user.list()).resolves.toMatchObject([{ name: 'device', description: 'A device' }])
    const device = await user.connect<DeviceProxy>({ name: 'device' })
    await expect(device.echo({ a: 1, b: 'hello' })).resolves.toEqual({ a: 1, b: 'hello' })
    const reversed = await device.reverse(Buffer.from([1, 2, 3]))
    expect([...reversed]).toEqual([3, 2, 1])
    // Waits for the callback rather than for the call's own result: `resolve` travels as the
    // callback, and the service calls it with 'ping'.
    await expect(new Promise((resolve) => void device.notify(resolve))).resolves.toBe('ping')
    await expect(readAll(await device.bytes(150000))).resolves.toBe(150000)
    expect(bus.records).toHaveLength(1)
    // The server notes the transport name when the connection arrives, so this proves that the
    // case really ran over the transport it is named after.
    expect((bus.records[0]?.transport.options.connection as { transport: string }).transport).toBe(options.transports[0])
  })
})

describe('Engine.IO links', () => {
  it('closes every session and clears the records when the server goes', async () => {
    const bus = new Bus({ device: ['public', 'public-reg'] })
    server = await listenBus(bus)
    const owner = await connect()
    await owner.setup({ device: { constructor: () => new Device() } })
    const user = await connect()
    const device = await user.connect<DeviceProxy>({ name: 'device' })
    const closed = vi.fn()
    const transportClosed = vi.fn()
    device._context.on('closed', closed)
    user.on('closed', transportClosed)
    await server.close()
    server = undefined
    // The clients learn of the closing through their own socket events, which may come after
    // `close()` has resolved on the server's side.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce())
    await vi.waitFor(() => expect(transportClosed).toHaveBeenCalledOnce())
    expect(bus.records).toEqual([])
  })

  it('drops frames that cannot be trusted and keeps the connection usable', async () => {
    const bus = new Bus({ '*': true })
    server = await listenBus(bus)
    const capture = captureLog()
    try {
      const raw = await ConnectEngineIO(server.url, { transports: ['websocket'] })
      const bad: (string | Buffer)[] = [
        'garbage {',
        '[]',
        '{"m":"text"}',
        '{"m":{},"h":[]}',
        '{"m":{"t":"c","s":0,"m":"list","d":[]},"h":{"i":["x"]}}',
        Buffer.from([0, 0]),
        Buffer.from([0, 0, 0, 50, 1, 2]),
        Buffer.concat([Buffer.from([0, 0, 0, 12]), Buffer.from('{"m":{},"b":[9]}'.slice(0, 12))]),
        'x'.repeat(4 * 1024 * 1024 + 10),
      ]
      for (const frame of bad) raw.send(frame)
      const socket = new RpcSocket()
      BindEngineIoToRpcSocket(raw as unknown as EngineIoSocketLike, socket)
      const transport = new ClientTransport(socket, { local: false })
      transports.push(transport)
      await expect(transport.list()).resolves.toEqual([])
      // One line for the first, and the rest counted in one summary (written at the latest when the connection goes).
      raw.close()
      const counted = (): number[] =>
        capture
          .lines('info')
          .filter((l) => l.startsWith('Engine.IO frame dropped:'))
          .map((l) => Number(/^Engine\.IO frame dropped: (\d+) more in the last 1 s: /.exec(l)?.[1] ?? (l === 'Engine.IO frame dropped: text frame is not JSON' ? 1 : NaN)))
      // The server reads a peer whose frames it drops only after a pause, its close included.
      await vi.waitFor(() => expect(counted().reduce((a, b) => a + b, 0)).toBe(8), { timeout: 40000 })
      // A line a second at most, whatever the count: the first at once, then summaries.
      expect(counted().length).toBeLessThanOrEqual(3)
      expect(capture.lines('error')).toEqual([])
    } finally {
      capture.restore()
    }
  })

  it('fails at once for a refused connection', async () => {
    const probe = createServer()
    // Port 0 lets the system pick a free port; closing the probe again leaves a port number where
    // nobody listens.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as { port: number }).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    await expect(ConnectEngineIO(`http://127.0.0.1:${port}`, { transports: ['websocket'] })).rejects.toThrow(/^Connection failed: /)
  })

  it.each(['polling', 'websocket'])('gives up after 15000 ms on a server that never answers, and closes its connection (%s)', async (transport) => {
    const held: Socket[] = []
    const open = new Set<Socket>()
    const silent = createServer((socket) => {
      held.push(socket)
      open.add(socket)
      // Without reading, the socket would not notice the client's end, and 'close' might never
      // remove it from `open`.
      socket.resume()
      socket.on('close', () => open.delete(socket))
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const port = (silent.address() as { port: number }).port
    // Set before connecting, so the connect timeout runs on the fake clock. `setImmediate` stays
    // real, because the loop below needs it to let actual network events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    useNodeEngineIoHttpAgents()
    try {
      const attempt = ConnectEngineIO(`http://127.0.0.1:${port}`, { transports: [transport] })
      // The handler is attached at once because the rejection comes while the clock is being
      // advanced, before anything awaits it.
      const outcome = attempt.catch((error: Error) => error.message)
      while (held.length === 0) await new Promise<void>((resolve) => setImmediate(resolve))
      // 14999 ms leaves the attempt pending with its connection open; the 1 ms after it reaches
      // exactly 15000.
      await vi.advanceTimersByTimeAsync(14999)
      expect(open.size).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      await expect(outcome).resolves.toBe('Connection failed: Promise timed out')
      // Closing is real network work that the fake clock can't finish, so up to 100 short turns
      // give it time.
      for (let turn = 0; turn < 100 && open.size > 0; turn++) await vi.advanceTimersByTimeAsync(1)
      expect(open.size).toBe(0)
      // `held` keeps closed sockets too, so a length of 1 means no second connection was tried.
      expect(held).toHaveLength(1)
      // What the XHR reports after its connection ended must not escape either.
      await vi.advanceTimersByTimeAsync(100)
    } finally {
      setEngineIoHttpAgentFactory(undefined)
      vi.useRealTimers()
      // The server's close callback waits for its connections to end, so they are destroyed first.
      for (const socket of held) socket.destroy()
      await new Promise<void>((resolve) => silent.close(() => resolve()))
    }
  })
})
