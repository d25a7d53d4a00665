import { CreateProxyObjectClass, type ProxyBase, type ProxyMethods, type RpcInterface } from '../rpc'
import type { SessionAnswer } from '../session'
import type { ServiceData, ServiceRegistration, Sid } from './types'

/** The control channel's socket id on both ends of a transport. */
export const TRANSPORT_SOCKET_ID = 1

/** What the client end of a transport calls on the bus end. */
export interface BusTransportCalls {
  /** Registers the client's services on the bus, replacing its earlier ones. */
  setup(registrations: Record<string, ServiceRegistration>): void
  /** The bus's listing for this transport. */
  list(): ServiceData[]
  /** Does nothing. */
  watch(): void
  /** Opens a session for the client end, whose socket for it has id `remoteId`. */
  open(remoteId: number, sid: Sid, userMeta: unknown): Promise<SessionAnswer>
}

/** What the bus end of a transport calls on the client end. */
export interface ClientTransportCalls {
  /** Constructs a session for the bus; the bus end's socket for it has id `remoteId`. */
  create(remoteId: number, sid: Sid, sessionMeta: unknown): Promise<SessionAnswer>
}

/** Each bus-end call's options on the wire: none. */
export const BUS_TRANSPORT_CALLS: { [K in keyof BusTransportCalls]: RpcInterface[string] } = { setup: {}, list: {}, watch: {}, open: {} }
/** Each client-end call's options on the wire: none. */
export const CLIENT_TRANSPORT_CALLS: { [K in keyof ClientTransportCalls]: RpcInterface[string] } = { create: {} }

/** The bus end's calls, as the client end holds them. */
export type BusTransportRemote = ProxyBase & ProxyMethods<BusTransportCalls>
/** The client end's calls, as the bus end holds them. */
export type ClientTransportRemote = ProxyBase & ProxyMethods<ClientTransportCalls>

/** The proxy type of a bus end's calls. */
export const BusTransportServiceClass = CreateProxyObjectClass<BusTransportRemote>(BUS_TRANSPORT_CALLS)
/** The proxy type of a client end's calls. */
export const ClientTransportServiceClass = CreateProxyObjectClass<ClientTransportRemote>(CLIENT_TRANSPORT_CALLS)
