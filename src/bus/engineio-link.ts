import { Socket as EngineIoClientSocket, type SocketOptions } from 'engine.io-client'
import { PromiseWithResolvers } from '../async'
import { log } from '../log'
import { RpcSocket, errorMessage } from '../rpc'
import { ClientTransport } from './client-transport'
import { decodeFrame, encodeFrame } from './wire-frames'

/** How long `ConnectEngineIO` waits for the connection to open. */
export const ENGINE_IO_CONNECT_TIMEOUT = 15000

/** What a transport needs of an Engine.IO socket, client or server side. */
export interface EngineIoSocketLike {
  on(event: string, listener: (...args: never[]) => void): unknown
  send(data: string | Uint8Array): unknown
  close(): unknown
}

function ownOrigin(): string {
  const where = (globalThis as { location?: { protocol: string; host: string } }).location
  if (!where) throw new Error('no URL given and no page origin to use')
  return `${where.protocol}//${where.host}/`
}

/** The polling transport's request in flight, which it does not abort by itself. */
type TransportWithPoll = { close(): unknown; pollXhr?: { _xhr?: { abort?(): void } | null; abort?(): void } }

// engine.io-client's close() of a socket that is still opening only marks it
// "closing" and waits for the handshake, which a silent server never sends:
// the connection would stay. Closing the transport ends the WebSocket (or its
// upgrade request) and the socket's own state. The polling request's abort()
// only forgets the request (engine.io-client 6.6), so its XHR is aborted here.
function abandonOpening(socket: EngineIoClientSocket): void {
  const transport = (socket as unknown as { transport?: TransportWithPoll }).transport
  if (!transport) return
  try {
    transport.close()
    const poll = transport.pollXhr
    poll?._xhr?.abort?.()
    poll?.abort?.()
  } catch (error) {
    log.info('Engine.IO opening not closed cleanly:', errorMessage(error))
  }
}

/** Opens an Engine.IO client socket, waiting at most 15000 ms for it to open. */
export async function ConnectEngineIO(url?: string, options?: Partial<SocketOptions>): Promise<EngineIoClientSocket> {
  let socket: EngineIoClientSocket | undefined
  const opened = new PromiseWithResolvers<void>({ timeout: ENGINE_IO_CONNECT_TIMEOUT })
  try {
    socket = new EngineIoClientSocket(url || ownOrigin(), options)
    socket.on('open', () => opened.resolve())
    socket.on('error', (error: unknown) => opened.reject(error))
    await opened
    socket.removeAllListeners()
    return socket
  } catch (error) {
    opened.resolve()
    // A socket that did not open must not go on trying in the background.
    socket?.removeAllListeners()
    socket?.close()
    if (socket) abandonOpening(socket)
    throw new Error(`Connection failed: ${errorMessage(error)}`)
  }
}

/**
 * Carries an `RpcSocket` over an Engine.IO socket: every packet is one
 * message (see wire-frames), frames that cannot be trusted are dropped and
 * logged, and the connection's close is the far end's close.
 */
export function BindEngineIoToRpcSocket(engineIoSocket: EngineIoSocketLike, rpcSocket: RpcSocket): void {
  rpcSocket.bind({
    send: (packet) => {
      engineIoSocket.send(encodeFrame(packet))
    },
    close: () => {
      engineIoSocket.close()
    },
  })
  const on = engineIoSocket.on.bind(engineIoSocket) as (event: string, listener: (...args: unknown[]) => void) => unknown
  on('message', (data) => {
    const decoded = decodeFrame(data)
    if ('error' in decoded) log.info('Engine.IO frame dropped:', decoded.error)
    else rpcSocket.push(decoded.packet)
  })
  on('close', () => rpcSocket.onClose())
  on('error', (error) => log.info('Engine.IO connection error:', errorMessage(error)))
}

/** An `RpcSocket` over a new Engine.IO connection. */
export async function ConnectRpcSocket(url?: string, options?: Partial<SocketOptions>): Promise<RpcSocket> {
  const engineIoSocket = await ConnectEngineIO(url, options)
  const socket = new RpcSocket()
  BindEngineIoToRpcSocket(engineIoSocket as unknown as EngineIoSocketLike, socket)
  return socket
}

/** A client transport, never local, over a new Engine.IO connection. */
export async function ConnectEioTransport(url?: string, options?: Partial<SocketOptions>): Promise<ClientTransport> {
  return new ClientTransport(await ConnectRpcSocket(url, options), { local: false })
}
