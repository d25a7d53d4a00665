import type { Readable } from 'node:stream'
import { Buffer } from 'node:buffer'
import type { Bus, BusEvaluator, ClientTransport } from '../bus'
import { rpc } from '../rpc'
import { ServiceObject, type ClientProxy, type Remote } from '../session'
import { openSessionPair, type SessionPair } from './session-harness'
import type { HttpApplication } from '../httpproxy/express-proxy-handler'
import { setupBus } from '../httpproxy/express-proxy-service'
import type { ExpressProxyHandler } from '../httpproxy/express-proxy-handler'
import type { ExpressProxyService } from '../httpproxy/express-proxy-service'
import type { ProxyResponse } from '../httpproxy/proxy-response'

/** A handler as its client holds it. */
export type HandlerProxy = Remote<ExpressProxyHandler>
/** The "express-proxy" service as its client holds it. */
export type ProxyServiceProxy = Remote<ExpressProxyService>

/** Stands for a hub: the endpoint hands it the HTTP bus by reference. */
class HubStandIn extends ServiceObject {
  bus: BusEvaluator | undefined = undefined

  @rpc({ call: { bus: true } })
  register(bus: unknown): void {
    this.bus = bus as BusEvaluator
  }
}

/** The HTTP service reached the way a hub reaches it: through the bus that an endpoint passed it. */
export interface HubView {
  service: ProxyServiceProxy
  transport: ClientTransport
  link: SessionPair<ClientProxy & { register(bus: Bus): Promise<void> }>
  close(): void
}

/** Puts `app` on its bus, passes the bus to a hub over a session, and opens the service from there. */
export async function reachAsHub(app: HttpApplication): Promise<HubView> {
  const { bus, sid } = await setupBus(app)
  const hub = new HubStandIn()
  const link = await openSessionPair<ClientProxy & { register(bus: Bus): Promise<void> }>(hub)
  await link.root.register(bus)
  if (!hub.bus) throw new Error('the hub did not receive the bus')
  const transport = await hub.bus.transport()
  const service = await transport.connect<ProxyServiceProxy>(sid)
  return {
    service,
    transport,
    link,
    close: () => {
      transport.terminate()
      link.root._context.terminate()
    },
  }
}

/** Everything a client stream yields until its end. */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

/** The body of an answer, whichever way it travelled. */
export async function bodyOf(answer: ProxyResponse): Promise<Buffer> {
  if (answer.stream) return readAll(answer.stream)
  return answer.body ? Buffer.from(answer.body) : Buffer.alloc(0)
}

/** Lets queued packets, microtasks and stream ticks run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
