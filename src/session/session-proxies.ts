import type { Buffer } from 'node:buffer'
import { CreateProxyObjectClass, GetInterface, type CallableObject, type ProxyBase } from '../rpc'
import { ClientSession } from './client-session'
import { ServiceSession } from './service-session'

/** The client session's remote methods, as the service side calls them. */
export interface ClientSessionRemote extends ProxyBase {
  busTransport(busId: number, remoteId: number, connection: Record<string, unknown>): Promise<{ id: number }>
  fireEvent(id: number, args: unknown[], options: Record<string, unknown>): Promise<void>
  destroyEvent(id: number): Promise<void>
  streamWrite(id: number, data: Buffer | null): Promise<void>
}

/** The service session's remote methods, as the client side calls them. */
export interface ServiceSessionRemote extends ProxyBase {
  call(id: number, name: string, args: unknown[]): Promise<unknown>
  streamWrite(id: number, data: Buffer | null): Promise<void>
  destroy(id: number): Promise<void>
}

// The two sessions refer to each other's interfaces, so the proxy types are
// made on first use rather than when the modules load.
let clientProxy: (new (callable: CallableObject) => ClientSessionRemote) | undefined
let serviceProxy: (new (callable: CallableObject) => ServiceSessionRemote) | undefined

/** The proxy type of a client session's remote methods. */
export function clientSessionProxyClass(): new (callable: CallableObject) => ClientSessionRemote {
  return (clientProxy ??= CreateProxyObjectClass<ClientSessionRemote>(GetInterface(ClientSession)))
}

/** The proxy type of a service session's remote methods. */
export function serviceSessionProxyClass(): new (callable: CallableObject) => ServiceSessionRemote {
  return (serviceProxy ??= CreateProxyObjectClass<ServiceSessionRemote>(GetInterface(ServiceSession)))
}
