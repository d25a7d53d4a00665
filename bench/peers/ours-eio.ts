import { RpcSocket } from '../../src/rpc'
import { Bus, ClientTransport, ConnectEioTransport } from '../../src/bus'
import { BindEngineIoToRpcSocket, ConnectEngineIO, type EngineIoSocketLike } from '../../src/bus/engineio-link'
import { LINK_HELLO } from '../../src/bus/frame-lists'
import { listenBus } from '../../src/bus/engineio-server'
import { drain } from '../stream'
import { openInProcess, type WireContestant, type WireServer } from '../wire/wire-api'
import { EchoService, type EchoProxy } from './ours'

/** A bus served with `listenBus` (websocket only), carrying the echo service from an in-process transport. */
export async function serveOursOverEngineIo(): Promise<WireServer> {
  const bus = new Bus({ echo: ['public'] })
  const serving = bus.transport()
  await serving.setup({ echo: { constructor: () => new EchoService() } })
  const listening = await listenBus(bus, { engine: { transports: ['websocket'] } })
  return {
    port: listening.port,
    close: async () => {
      serving.terminate()
      await listening.close()
    },
  }
}

/**
 * Our session over loopback Engine.IO (websocket only): the client opens the
 * echo service through `ConnectEioTransport`, as a hub user reaches a
 * service on the hub's own bus.
 */
export async function connectOursOverEngineIo(port: number): Promise<WireContestant & { root: EchoProxy }> {
  return connectOver(await ConnectEioTransport(`http://127.0.0.1:${port}`, { transports: ['websocket'] }))
}

/** The hello of a client that reads lists but names no stream window: its streams keep the 200 KiB window. */
const HELLO_WITHOUT_WINDOW = '{"m":{"link":{"lists":1}}}'

/** Ours as a client of before the agreed window, for the same run: everything else as today. */
export async function connectOursWithTodaysWindow(port: number): Promise<WireContestant> {
  const engineIoSocket = await ConnectEngineIO(`http://127.0.0.1:${port}`, { transports: ['websocket'] })
  const saying: EngineIoSocketLike = {
    on: (event, listener) => engineIoSocket.on(event as 'message', listener as () => void),
    send: (data) => engineIoSocket.send(data === LINK_HELLO ? HELLO_WITHOUT_WINDOW : data),
    close: () => engineIoSocket.close(),
  }
  const socket = new RpcSocket()
  BindEngineIoToRpcSocket(saying, socket)
  return connectOver(new ClientTransport(socket, { local: false }))
}

async function connectOver(transport: ClientTransport): Promise<WireContestant & { root: EchoProxy }> {
  const root = await transport.connect<EchoProxy>({ name: 'echo' })
  return {
    root,
    echo: (value) => root.echo(value),
    download: async (size, chunk) => {
      const stream = await root.download(size, chunk)
      const got = await drain(stream)
      stream.destroy()
      return got
    },
    close: async () => {
      root._context.session.channel.terminate()
      transport.terminate()
    },
  }
}

/** Ours with its server in this process. */
export function openOursOverEngineIo(): Promise<WireContestant> {
  return openInProcess(serveOursOverEngineIo, connectOursOverEngineIo)
}
