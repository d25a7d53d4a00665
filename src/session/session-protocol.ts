import type { ProxyBase, ProxyMethods, ResponseResolver, RpcInterface, RpcValue } from '../rpc'
import { CreateProxyObjectClass, makeMethodOptions } from '../rpc'

/** The socket id of a session's control channel, on both sides. */
export const SESSION_SOCKET_ID = 1

// The argument types are what a sound peer sends; each end still checks what arrives.

/** What the client side of a session calls on the service side. */
export interface ServiceSessionCalls {
  /** Invokes method `name` of object `id` with the encoded arguments; yields the encoded result. */
  call(id: number, name: string, args: RpcValue[]): ResponseResolver
  /** A chunk or the end (null) that the client wrote to stream `id`; answered once the stream has taken it. */
  streamWrite(id: number, data: Uint8Array | null): Promise<void> | undefined
  /** Forgets object `id` and destroys its context. */
  destroy(id: number): void
}

/** What the service side of a session calls on the client side. */
export interface ClientSessionCalls {
  /** Opens a transport from the service side to the bus passed as `busId`; yields the local socket id. */
  busTransport(busId: number, remoteId: number, connection: unknown): Promise<{ id: number }>
  /** Invokes callback `id` with the arguments in `args`. */
  fireEvent(id: number, args: RpcValue[]): void
  /** Forgets callback `id`. */
  destroyEvent(id: number): void
  /**
   * Pushes a chunk, a list of chunks in order (a grouped write), or the end
   * (null), into client stream `id`; an end with
   * `error` (the failure's text, and `code` its kind) destroys the client
   * stream with that failure instead.
   */
  streamWrite(id: number, data: Uint8Array | Uint8Array[] | null, error?: string, code?: string): void
}

const BINARY = makeMethodOptions({ call: { binary: true } })

/** Each service-side call's options on the wire. */
export const SERVICE_SESSION_CALLS: { [K in keyof ServiceSessionCalls]: RpcInterface[string] } = { call: {}, streamWrite: BINARY, destroy: {} }

/** Each client-side call's options on the wire. */
export const CLIENT_SESSION_CALLS: { [K in keyof ClientSessionCalls]: RpcInterface[string] } = {
  busTransport: {},
  fireEvent: {},
  destroyEvent: {},
  streamWrite: BINARY,
}

/** The service session's calls as the client side holds them. */
export type ServiceSessionRemote = ProxyBase & ProxyMethods<ServiceSessionCalls>
/** The client session's calls as the service side holds them. */
export type ClientSessionRemote = ProxyBase & ProxyMethods<ClientSessionCalls>

/** The proxy type of a service session's calls. */
export const ServiceSessionServiceClass = CreateProxyObjectClass<ServiceSessionRemote>(SERVICE_SESSION_CALLS)
/** The proxy type of a client session's calls. */
export const ClientSessionServiceClass = CreateProxyObjectClass<ClientSessionRemote>(CLIENT_SESSION_CALLS)
