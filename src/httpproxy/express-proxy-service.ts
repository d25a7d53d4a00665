import { Bus, type Sid } from '../bus'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { ExpressProxyHandler, readProxyCallbacks, type HttpApplication, type ProxyCallbacks } from './express-proxy-handler'

/** The name under which the HTTP application is reached on its bus. */
const EXPRESS_PROXY_SERVICE = 'express-proxy'

/** Hands out one request handler per HTTP request. */
export class ExpressProxyService extends ServiceObject {
  constructor(readonly app: HttpApplication) {
    super()
  }

  /** A fresh handler for one request; `callbacks.connectionEnd` runs when the application ends its connection. */
  @rpc({ call: { callback: true }, return: { service: true } })
  create(callbacks?: ProxyCallbacks): ExpressProxyHandler {
    // What came over a session is checked, whatever its type says.
    return new ExpressProxyHandler(this.app, readProxyCallbacks(callbacks))
  }
}

/** The bus that carries an HTTP application, and the identifier to open it by. */
export interface HttpBus {
  bus: Bus
  sid: Sid
}

/** Puts the application on a bus of its own that anyone holding the bus may use. */
export async function setupBus(app: HttpApplication): Promise<HttpBus> {
  const bus = new Bus({ '*': true })
  await bus.transport().setup({ [EXPRESS_PROXY_SERVICE]: { constructor: () => new ExpressProxyService(app) } })
  return { bus, sid: { name: EXPRESS_PROXY_SERVICE } }
}
