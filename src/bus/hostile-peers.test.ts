import { Buffer } from 'node:buffer'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { DEFAULT_LIMITS, setLimits } from '../settings'
import { Bus } from './bus'
import type { ClientTransport } from './client-transport'
import { ConnectEioTransport, ConnectEngineIO } from './engineio-link'
import { listenBus, type ListeningBus } from './engineio-server'
import { MAX_METHOD_NAME_LENGTH, packetRefusal, prescanFrame, scanJson } from './frame-scan'
import { TOO_MANY_SESSIONS } from './session-admission'
import { raiseQueueBound } from './peer-bounds'

class Echo extends ServiceObject {
  /**
   * Returns its argument unchanged, so an answer carries as much payload as its call; the queue
   * test relies on this to fill the server's side.
   */
  @rpc()
  echo(x: unknown): unknown {
    return x
  }
}
type EchoProxy = ClientProxy & { echo(x: unknown): Promise<unknown> }

let server: ListeningBus | undefined
const transports: ClientTransport[] = []
// `splice(0)` empties the shared list while handing over its entries, so no transport is
// terminated again after a later test. Resetting the limits last keeps one test's low bounds from
// reaching the next.
afterEach(async () => {
  for (const t of transports.splice(0)) t.terminate()
  await server?.close()
  server = undefined
  setLimits(undefined)
})

async function served(): Promise<ListeningBus> {
  const bus = new Bus({ echo: ['public', 'public-reg'] })
  await bus.transport().setup({ echo: { constructor: () => new Echo() } })
  server = await listenBus(bus)
  return server
}

async function connect(url: string): Promise<ClientTransport> {
  const transport = await ConnectEioTransport(url, { transports: ['websocket'] })
  transports.push(transport)
  return transport
}

// A client over WebSocket whose TCP socket can stop being read, to let the server's answers pile up.
async function readerThatStops(url: string): Promise<{ transport: ClientTransport; echo: EchoProxy; raw: { pause(): void; resume(): void } }> {
  const engine = await ConnectEngineIO(url, { transports: ['websocket'] })
  const { BindEngineIoToRpcSocket } = await import('./engineio-link')
  const { RpcSocket } = await import('../rpc')
  const { ClientTransport } = await import('./client-transport')
  const socket = new RpcSocket()
  BindEngineIoToRpcSocket(engine as never, socket)
  const transport = new ClientTransport(socket, { local: false })
  transports.push(transport)
  const echo = await transport.connect<EchoProxy>({ name: 'echo' })
  const raw = (engine as unknown as { transport: { ws: { _socket: { pause(): void; resume(): void } } } }).transport.ws._socket
  return { transport, echo, raw }
}

const bounds = { depth: 4, tokens: 10 }
/**
 * Builds the layout that `prescanFrame` reads: the head's byte length as four big-endian bytes,
 * then the JSON. The 12 brackets used below give a 16-byte frame.
 */
const binary = (head: string): Buffer => {
  const json = Buffer.from(head)
  const frame = Buffer.alloc(4 + json.length)
  frame.writeUInt32BE(json.length, 0)
  json.copy(frame, 4)
  return frame
}

describe('the look at a frame before it is parsed', () => {
  // With these bounds the fifth `[` takes the depth to 5, over 4, and the eleven-element list
  // counts one bracket and ten commas, 11 tokens over 10. In the escaped row, three backslashes
  // leave the quote inside the string, while two let it close.
  it.each<[string, unknown, string | undefined]>([
    ['a frame within bounds', '{"m":{"t":"c","d":[1,[2]]}}', undefined],
    ['nesting past the depth', '[[[[[1]]]]]', 'frame nested deeper than 4'],
    ['brackets inside strings', '{"m":"[[[[[[[[[[{{{{{{,,,,,,,,,,,,,"}', undefined],
    ['escaped quotes inside strings', '{"m":"\\\\\\"[[[[[[[[","x":"\\\\"}', undefined],
    ['too many values', '[1,2,3,4,5,6,7,8,9,10,11]', 'frame holds more than 10 values'],
    ['malformed JSON, left to the parser', '{"m": "open', undefined],
    ['a binary frame deep in its head', binary('[[[[[[]]]]]]'), 'frame nested deeper than 4'],
    ['a binary frame whose attachments only look deep', Buffer.concat([binary('{"m":{},"b":[6]}'), Buffer.from('[[[[[[')]), undefined],
  ])('%s', (_name, frame, refused) => {
    expect(prescanFrame(frame, bounds)).toBe(refused)
  })

  // The bound is inclusive: 256 characters pass and 257 do not. Only calls (`t` of `c`) are
  // measured, so the long answer passes.
  it.each<[string, unknown, boolean]>([
    ['a call with a method name', { t: 'c', s: 1, m: 'echo', d: [] }, false],
    ['a call with a method name at the bound', { t: 'c', s: 1, m: 'm'.repeat(MAX_METHOD_NAME_LENGTH), d: [] }, false],
    ['a call with a method name past the bound', { t: 'c', s: 1, m: 'm'.repeat(MAX_METHOD_NAME_LENGTH + 1), d: [] }, true],
    ['an answer with a long text', { t: 'r', s: 1, d: { r: 'x'.repeat(10000) } }, false],
  ])('after decoding, refuses %s: %s', (_name, message, refused) => {
    expect(packetRefusal({ message: message as Record<string, unknown> }) !== undefined).toBe(refused)
  })

  it('refuses a 4 MiB nested frame after reading a few of its characters', () => {
    // The scan returns at the 65th opening bracket, so the remaining megabytes are never looked
    // at.
    const deep = `${'['.repeat(2 * 1024 * 1024)}${']'.repeat(2 * 1024 * 1024)}`
    expect(scanJson(deep, { depth: DEFAULT_LIMITS.frameDepth, tokens: DEFAULT_LIMITS.frameTokens })).toBe('frame nested deeper than 64')
  })
})

describe('hostile peers of a bus over Engine.IO', () => {
  it('drops a deeply nested frame unparsed, while the connection and its sessions go on', async () => {
    const { url } = await served()
    const capture = captureLog()
    try {
      const user = await connect(url)
      const echo = await user.connect<EchoProxy>({ name: 'echo' })
      const raw = await ConnectEngineIO(url, { transports: ['websocket'] })
      raw.send(`${'['.repeat(100)}${']'.repeat(100)}`)
      // The server handles the frame in its own time, so the log is polled. The line joins the
      // label from `frameRefused` with the reason from `scanJson`.
      await vi.waitFor(() => expect(capture.lines()).toContain('Engine.IO frame dropped: frame nested deeper than 64'))
      await expect(echo.echo('still here')).resolves.toBe('still here')
      raw.close()
    } finally {
      capture.restore()
    }
  })

  it('closes a connection that stops reading once its queue passes the bound; the pending calls fail and others go on', async () => {
    setLimits({ queuedBytesPerConnection: 256 * 1024 })
    const { url } = await served()
    const other = await connect(url)
    const otherEcho = await other.connect<EchoProxy>({ name: 'echo' })
    const { transport: slow, echo, raw } = await readerThatStops(url)
    raw.pause()
    const closed = new Promise<void>((resolve) => slow.once('closed', () => resolve()))
    const big = 'x'.repeat(64 * 1024)
    for (let i = 0; i < 200; i++) echo.echo(big).catch(() => {})
    // Without reading, the server's answers pile up until it gives the connection up.
    await vi.waitFor(() => expect(server?.engine.clientsCount).toBe(1))
    raw.resume()
    await closed
    await expect(otherEcho.echo('unaffected')).resolves.toBe('unaffected')
  })

  it('keeps a connection whose bound was raised (a peer of the system) while its backlog stays under the raised bound', async () => {
    setLimits({ queuedBytesPerConnection: 256 * 1024 })
    const { url, engine: serving } = await served()
    let connectionId = ''
    serving.on('connection', (s: { id: string }) => (connectionId = s.id))
    const { echo, raw } = await readerThatStops(url)
    raiseQueueBound(connectionId, 64 * 1024 * 1024)
    raw.pause()
    const big = 'x'.repeat(64 * 1024)
    const answers = Array.from({ length: 40 }, () => echo.echo(big))
    // Ten times the client's bound waits for the peer instead of ending its link.
    await new Promise((resolve) => setTimeout(resolve, 200))
    raw.resume()
    expect((await Promise.all(answers)).every((a) => a === big)).toBe(true)
  })

  it('refuses sessions past the bound of one connection, and admits again once one closes', async () => {
    setLimits({ sessionsPerConnection: 3 })
    const { url } = await served()
    const user = await connect(url)
    // Opened together, the three sessions fill the bound exactly: places still being opened count
    // as well, and the fourth meets 3 >= 3.
    const opened = await Promise.all([1, 2, 3].map(() => user.connect<EchoProxy>({ name: 'echo' })))
    await expect(user.connect({ name: 'echo' })).rejects.toThrow(`ER(1): ${TOO_MANY_SESSIONS}`)
    // Another connection has places of its own.
    await expect((await connect(url)).connect({ name: 'echo' })).resolves.toBeDefined()
    opened[0]?._context.terminate()
    // The server learns of the ended session only later, so the connect is retried until a place
    // is free.
    await vi.waitFor(() => expect(user.connect({ name: 'echo' })).resolves.toBeDefined())
  })
})
