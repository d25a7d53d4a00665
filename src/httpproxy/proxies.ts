import type { ProxyMethods } from '../rpc'
import type { ClientObjectClass } from '../session'
import type { ExpressProxyHandler } from './express-proxy-handler'

/** A request handler as the client of "express-proxy" holds it. */
export type ExpressProxyHandlerProxy = ClientObjectClass & ProxyMethods<Pick<ExpressProxyHandler, 'call' | 'connectionDrop'>>

/** The "express-proxy" service as its client holds it: each `create` yields a handler with its own callbacks. */
export interface ExpressProxyServiceProxy extends ClientObjectClass {
  create(callbacks?: unknown): Promise<ExpressProxyHandlerProxy>
}
