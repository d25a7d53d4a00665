import { Socket as EngineIoClientSocket, type SocketOptions } from 'engine.io-client'
import { PromiseWithResolvers } from '../async'
import { log } from '../log'
import { CodedError, ErrorCode, RefusalLog, RpcSocket, errorMessage, type TransportPacket } from '../rpc'
import { ClientTransport } from './client-transport'
import { LINK_HELLO, helloAgreement, helloReadsLean, isLinkHello, type LinkAgreement } from './frame-lists'
import { FramePool } from './frame-pool'
import { FrameQueue, type PartsWriter } from './frame-queue'
import { FRAME_DROPPED, frameRefused, packetRefusal, type FrameRefusalListener } from './frame-scan'
import { DecodedMessage, decodeIncoming } from './incoming-message'

/** How long `ConnectEngineIO` waits for the connection to open. */
export const ENGINE_IO_CONNECT_TIMEOUT = 15000

/** What a transport needs of an Engine.IO socket, client or server side. */
export interface EngineIoSocketLike extends FrameRefusalListener {
  on(event: string, listener: (...args: never[]) => void): unknown
  /** Sends one message; `written`, where the socket supports it, is called once the message was written. */
  send(data: string | Uint8Array, options?: undefined, written?: () => void): unknown
  close(): unknown
  /** Where the socket can write a binary frame as its head and its attachments, unjoined. */
  parts?: PartsWriter
}

function ownOrigin(): string {
  const where = (globalThis as { location?: { protocol: string; host: string } }).location
  if (!where) throw new Error('no URL given and no page origin to use')
  return `${where.protocol}//${where.host}/`
}

/** An HTTP agent for one Engine.IO client socket's polling requests; `destroy` ends its connections. */
export interface EngineIoHttpAgent {
  destroy(): void
}

/** Makes the HTTP agent for a new connection to `url`. */
export type EngineIoHttpAgentFactory = (url: string) => EngineIoHttpAgent

let makeHttpAgent: EngineIoHttpAgentFactory | undefined

/**
 * Lets Node programs give each Engine.IO connection its own HTTP agent, so
 * that an opening given up can end its polling request (see abandonOpening).
 * Browsers need none.
 */
export function setEngineIoHttpAgentFactory(factory: EngineIoHttpAgentFactory | undefined): void {
  makeHttpAgent = factory
}

let trustedTls: Partial<SocketOptions> | undefined

/**
 * Lets Node programs trust a private certificate authority (`ca`) for every
 * https:// and wss:// connection they open; a connection's own options win.
 */
export function setEngineIoTlsOptions(options: Partial<SocketOptions> | undefined): void {
  trustedTls = options
}

const SECURE_URL = /^(https|wss):/i

let defaults: Partial<SocketOptions> | undefined

/**
 * Options every connection of this process starts from; a connection's own win. Node programs keep
 * cookies (`withCredentials`), so a balancer's cookie keeps a polling connection on one hub node.
 */
export function setEngineIoDefaults(options: Partial<SocketOptions> | undefined): void {
  defaults = options
}

// The reasons of a certificate that does not verify, as OpenSSL names them, in words a user can act on.
const TLS_REASONS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'the certificate is self-signed (trust it with --ca FILE)',
  SELF_SIGNED_CERT_IN_CHAIN: 'the certificate chain ends in an untrusted self-signed authority (trust it with --ca FILE)',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'the certificate is signed by an unknown authority (trust it with --ca FILE)',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'the certificate is signed by an unknown authority (trust it with --ca FILE)',
  CERT_HAS_EXPIRED: 'the certificate has expired',
  CERT_NOT_YET_VALID: 'the certificate is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'the certificate is not for this host name',
}

// The cause that engine.io-client wraps into "xhr poll error" or "websocket error", when it is a TLS one.
function tlsFailure(error: unknown): { code: string; message: string } | undefined {
  let cause: unknown = error
  for (let depth = 0; depth < 4 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code
    if (typeof code === 'string' && (code in TLS_REASONS || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'))) {
      return { code, message: errorMessage(cause) }
    }
    const next = cause as { description?: unknown; error?: unknown; cause?: unknown }
    cause = next.description ?? next.error ?? next.cause
  }
  return undefined
}

/** A TLS failure found by a probe of its own: its OpenSSL code and message. */
export interface TlsFailure {
  code: string
  message: string
}

/** Finds out why a TLS connection to `url` fails, for transports that lose the reason (polling under Node). */
export type TlsProbe = (url: string, options: Partial<SocketOptions> | undefined) => Promise<TlsFailure | undefined>

let probeTls: TlsProbe | undefined

/** Lets Node programs look into a failed https:// opening whose transport did not say why. */
export function setEngineIoTlsProbe(probe: TlsProbe | undefined): void {
  probeTls = probe
}

/** The text of a failed opening: a TLS failure names the host and why its certificate was not accepted. */
export function connectFailureText(target: string, error: unknown, probed?: TlsFailure): string {
  const tls = tlsFailure(error) ?? probed
  if (!tls) return `Connection failed: ${errorMessage(error)}`
  let host = target
  try {
    host = new URL(target).host
  } catch {
    // The URL is shown as it was given.
  }
  return `Connection failed: TLS certificate of ${host} not accepted: ${TLS_REASONS[tls.code] ?? tls.message} (${tls.code})`
}

/** The polling transport's request in flight, which it does not abort by itself. */
type TransportWithPoll = { close(): unknown; pollXhr?: { _xhr?: unknown; abort?(): void } }

// engine.io-client's close() of a socket that is still opening only marks it
// "closing" and waits for the handshake, which a silent server never sends:
// the connection would stay. Closing the transport ends the WebSocket (or its
// upgrade request) and the socket's own state. A polling request's abort()
// only forgets the request (engine.io-client 6.6): in a browser its XHR is
// aborted here; under Node the XHR's own abort throws from a later socket
// event (xmlhttprequest-ssl 2.1), so the connection's agent is destroyed instead.
function abandonOpening(socket: EngineIoClientSocket, agent: EngineIoHttpAgent | undefined): void {
  const transport = (socket as unknown as { transport?: TransportWithPoll }).transport
  try {
    transport?.close()
    const poll = transport?.pollXhr
    const PageXhr = (globalThis as { XMLHttpRequest?: new () => XMLHttpRequest }).XMLHttpRequest
    if (PageXhr && poll?._xhr instanceof PageXhr) poll._xhr.abort()
    poll?.abort?.()
    agent?.destroy()
  } catch (error) {
    log.info('Engine.IO opening not closed cleanly:', errorMessage(error))
  }
}

function usesPolling(options: Partial<SocketOptions> | undefined): boolean {
  const transports = options?.transports
  return transports === undefined || transports.some((t) => t !== 'websocket' && t !== 'webtransport')
}

/** Opens an Engine.IO client socket, waiting at most 15000 ms for it to open. */
export async function ConnectEngineIO(url?: string, options?: Partial<SocketOptions>): Promise<EngineIoClientSocket> {
  let socket: EngineIoClientSocket | undefined
  let agent: EngineIoHttpAgent | undefined
  const opened = new PromiseWithResolvers<void>({ timeout: ENGINE_IO_CONNECT_TIMEOUT })
  let target = url ?? ''
  try {
    target = url || ownOrigin()
    if (trustedTls && SECURE_URL.test(target)) options = { ...trustedTls, ...options }
    if (defaults) options = { ...defaults, ...options }
    if (makeHttpAgent && options?.agent === undefined && usesPolling(options)) {
      agent = makeHttpAgent(target)
      // engine.io-client hands `agent` to its Node XHR untouched; its type only names the browser's forms.
      options = { ...options, agent: agent as unknown as string }
    }
    socket = new EngineIoClientSocket(target, options)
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
    if (socket) abandonOpening(socket, agent)
    const probed = probeTls && SECURE_URL.test(target) && !tlsFailure(error) ? await probeTls(target, options).catch(() => undefined) : undefined
    throw new CodedError(connectFailureText(target, error, probed), ErrorCode.CONNECTION_FAILED)
  }
}

/** Which end of the connection a binding is: the opening end says hello first, the accepting end answers. */
export type EngineIoLinkEnd = 'opening' | 'accepting'

/**
 * Carries an `RpcSocket` over an Engine.IO socket: every packet is one
 * frame, and once the far end has said hello the frames sent in one turn
 * share a message (see frame-lists); frames that cannot be trusted are
 * dropped and logged, and the connection's close is the far end's close.
 * `onAgreed` hears what the far end's hello agreed on for the sessions'
 * streams (the window, grouped writes), if it named anything.
 */
export function BindEngineIoToRpcSocket(
  engineIoSocket: EngineIoSocketLike,
  rpcSocket: RpcSocket,
  end: EngineIoLinkEnd = 'opening',
  onAgreed?: (agreed: LinkAgreement) => void,
): void {
  // Engine.IO's server calls a send's callback once the transport has written
  // the message, so there its binary frames can be used again; the client's
  // calls it as soon as the message is handed over, which is not known to be
  // safe for every transport of a browser.
  const pool = end === 'accepting' ? new FramePool() : undefined
  const queue = new FrameQueue((data, written) => (written ? engineIoSocket.send(data, undefined, written) : engineIoSocket.send(data)), pool, engineIoSocket.parts)
  rpcSocket.bind({
    send: (packet) => queue.send(packet),
    close: () => {
      queue.flush()
      engineIoSocket.close()
    },
  })
  let greeted = false
  const refusals = new RefusalLog(FRAME_DROPPED)
  const onPacket = (packet: TransportPacket): void => {
    const refusal = packetRefusal(packet)
    if (refusal !== undefined) return onDropped(refusal)
    if (!isLinkHello(packet)) return rpcSocket.push(packet)
    if (greeted) return
    greeted = true
    // Anything this end still sends alone is already written, so the answer
    // cannot overtake it, and the far end reads lists from its own hello on.
    if (end === 'accepting') engineIoSocket.send(LINK_HELLO)
    queue.useLists()
    if (helloReadsLean(packet)) queue.useLean()
    // Both ends now know the larger window and grouped writes when the far end named them; a peer that knows only lists names neither.
    const agreed = helloAgreement(packet)
    if (agreed.streamWindow !== undefined || agreed.streamChunkLists) onAgreed?.(agreed)
  }
  const onDropped = (reason: string): void => frameRefused(engineIoSocket, reason, refusals)
  const on = engineIoSocket.on.bind(engineIoSocket) as (event: string, listener: (...args: unknown[]) => void) => unknown
  on('message', (data) => {
    if (data instanceof DecodedMessage) data.deliver(onPacket, onDropped)
    else decodeIncoming(data, onPacket, onDropped)
  })
  on('close', () => {
    refusals.close()
    rpcSocket.onClose()
  })
  on('error', (error) => log.info('Engine.IO connection error:', errorMessage(error)))
  // The accepting end speaks only when spoken to, as a peer of today's framing expects.
  if (end === 'opening') engineIoSocket.send(LINK_HELLO)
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
