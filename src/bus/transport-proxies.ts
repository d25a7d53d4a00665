import { CreateProxyObjectClass, type ProxyBase, type RpcInterface } from '../rpc'
import type { ServiceData, Sid } from './types'

/** The bus end's remote methods, as the client end calls them. */
export interface BusTransportRemote extends ProxyBase {
  setup(registrations: Record<string, unknown>): Promise<void>
  list(): Promise<ServiceData[]>
  watch(): Promise<void>
  open(remoteId: number, sid: Sid, userMeta: unknown): Promise<{ id: number; root: RpcInterface; meta: unknown; options: { skipEncode: boolean } }>
}

/** The client end's remote method, as the bus end calls it. */
export interface ClientTransportRemote extends ProxyBase {
  create(remoteId: number, sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<{ id: number; root: RpcInterface; meta: unknown }>
}

// Both ends' methods are marked without options; the interfaces are fixed here
// so that neither end's module has to load the other's.
const BUS_TRANSPORT_INTERFACE: RpcInterface = { setup: {}, list: {}, watch: {}, open: {} }
const CLIENT_TRANSPORT_INTERFACE: RpcInterface = { create: {} }

/** The proxy type of a bus end's remote methods. */
export const BusTransportServiceClass = CreateProxyObjectClass<BusTransportRemote>(BUS_TRANSPORT_INTERFACE)
/** The proxy type of a client end's remote method. */
export const ClientTransportServiceClass = CreateProxyObjectClass<ClientTransportRemote>(CLIENT_TRANSPORT_INTERFACE)
