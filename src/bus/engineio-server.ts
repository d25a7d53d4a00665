import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type ServerOptions, type Socket as EngineIoServerSocket } from 'engine.io'
import { RpcSocket } from '../rpc'
import type { Bus } from './bus'
import { BindEngineIoToRpcSocket, type EngineIoSocketLike } from './engineio-link'
import { boundQueuedBytes } from './peer-bounds'
import { MAX_FRAME_SIZE } from './wire-frames'

/** How a bus served over Engine.IO describes a peer to its services. */
export interface EngineIoConnectionInfo {
  id: string
  remoteAddress: string
  transport: string
  userAgent?: string
  origin?: string
  /** The stream window the peer's hello agreed on; absent for a peer that names none. */
  streamWindow?: number
  /** The peer's sessions take several chunks in one stream write, as its hello said; absent for a peer that does not say so. */
  streamChunkLists?: true
}

function describe(socket: EngineIoServerSocket): EngineIoConnectionInfo {
  const info: EngineIoConnectionInfo = { id: (socket as unknown as { id: string }).id, remoteAddress: socket.remoteAddress, transport: socket.transport.name }
  const headers = socket.request.headers
  if (typeof headers['user-agent'] === 'string') info.userAgent = headers['user-agent']
  if (typeof headers.origin === 'string') info.origin = headers.origin
  return info
}

/** Puts something between a server's Engine.IO socket and the bus, such as a scheduler of its events; `raw` is engine.io's own socket. */
export type EngineIoSocketAdapter = (socket: EngineIoSocketLike, raw: EngineIoServerSocket) => EngineIoSocketLike

/** Serves `bus` to every connection of an Engine.IO server; yields a function that stops it. */
export function serveBusOverEngineIo(engine: EngineIoServer, bus: Bus, adapt?: EngineIoSocketAdapter): () => void {
  const onConnection = (socket: EngineIoServerSocket): void => {
    const rpcSocket = new RpcSocket()
    // Hold what arrives until the bus has its listeners in place.
    rpcSocket.pause()
    const bounded = boundQueuedBytes(socket)
    const connection = describe(socket)
    // The hello comes before any session is opened, so every session's record carries what it agreed on.
    BindEngineIoToRpcSocket(adapt ? adapt(bounded, socket) : bounded, rpcSocket, 'accepting', (agreed) => {
      if (agreed.streamWindow !== undefined) connection.streamWindow = agreed.streamWindow
      if (agreed.streamChunkLists) connection.streamChunkLists = true
    })
    bus.attach(rpcSocket, { local: false, connection })
  }
  engine.on('connection', onConnection)
  return () => engine.off('connection', onConnection)
}

/** Options of `listenBus`. */
export interface ListenBusOptions {
  host?: string
  port?: number
  engine?: Partial<ServerOptions>
}

/** A bus served over Engine.IO on its own HTTP server. */
export interface ListeningBus {
  url: string
  port: number
  http: HttpServer
  engine: EngineIoServer
  /** Closes every connection and the server. */
  close(): Promise<void>
}

/** Serves `bus` over Engine.IO on a new HTTP server, on 127.0.0.1 unless told otherwise. */
export async function listenBus(bus: Bus, options: ListenBusOptions = {}): Promise<ListeningBus> {
  const http = createServer()
  // Above our own frame limit, so an oversized frame is dropped by us rather than ending the connection.
  const engine = new EngineIoServer({ maxHttpBufferSize: 2 * MAX_FRAME_SIZE, ...options.engine })
  engine.attach(http)
  serveBusOverEngineIo(engine, bus)
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port ?? 0, host, () => resolve())
  })
  const port = (http.address() as AddressInfo).port
  return {
    url: `http://${host}:${port}`,
    port,
    http,
    engine,
    close: () =>
      new Promise<void>((resolve) => {
        engine.close()
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  }
}
