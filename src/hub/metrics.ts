// The hub's figures in the Prometheus text format: links, sessions, relayed traffic, refusals, the HTTP proxy's answers, and the process.
import type { Server as HttpServer } from 'node:http'
import type { Server as EngineIoServer } from 'engine.io'
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client'
import type { Bus } from '../bus'
import type { RpcSocket } from '../rpc'
import { loginFailureCounts, refusalCounts } from '../refusals'
import { HUB_USER_SERVICE_NAME } from '../hub-client/hub-user-protocol'
import type { EndpointRegistry } from './endpoint-registry'

/** What the figures are read from. */
export interface HubMetricsSource {
  bus: Bus
  registry: EndpointRegistry
  engine: EngineIoServer
  http: HttpServer
  proxyPath: string
  announceServiceName: string
  endpointServiceName: string
  /** Endpoints the whole cluster lists, when this hub is one node of several. */
  directorySize?: () => number
}

/** The content type of the Prometheus text format. */
export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE

type DataLike = string | ArrayBuffer | ArrayBufferView | undefined

function byteLength(data: DataLike): number {
  if (data === undefined) return 0
  if (typeof data === 'string') return Buffer.byteLength(data)
  return data.byteLength
}

/** The figures of one hub, in a registry of its own, so several hubs in one process keep theirs apart. */
export class HubMetrics {
  readonly registry = new Registry()
  // Counted as plain numbers on the relay path, thousands of times a second, and handed to the registry when it is read.
  private relayedCalls = 0
  private nodeCalls = 0

  constructor(source: HubMetricsSource) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    const sessionsOf = new Map<number, string>()
    const kindOf = (name: string): string =>
      name === HUB_USER_SERVICE_NAME ? 'user' : name === source.endpointServiceName ? 'endpoint' : name === source.announceServiceName ? 'announce' : 'other'
    source.bus.on('connected', ({ id, name }) => sessionsOf.set(id, kindOf(name)))
    source.bus.on('disconnected', ({ id }) => sessionsOf.delete(id))
    const countSessions = (kind?: string): number => {
      let count = 0
      for (const value of sessionsOf.values()) if (kind === undefined || value === kind) count++
      return count
    }
    new Gauge({
      name: 'ordalin_hub_endpoints_online',
      help: 'Endpoints whose link this hub holds',
      registers,
      collect() {
        this.set(source.registry.list().filter((e) => e.remote === undefined).length)
      },
    })
    if (source.directorySize) {
      const size = source.directorySize
      new Gauge({ name: 'ordalin_hub_directory_endpoints', help: 'Endpoints online in the whole cluster', registers, collect() { this.set(size()) } })
    }
    new Gauge({ name: 'ordalin_hub_links', help: 'Engine.IO links open (endpoints, users, other nodes)', registers, collect() { this.set(source.engine.clientsCount) } })
    new Gauge({ name: 'ordalin_hub_users', help: 'Hub user sessions open', registers, collect() { this.set(countSessions('user')) } })
    new Gauge({
      name: 'ordalin_hub_sessions',
      help: 'Sessions open on the hub bus, by kind (user, endpoint, announce, other)',
      labelNames: ['kind'],
      registers,
      collect() {
        this.reset()
        for (const kind of ['user', 'endpoint', 'announce', 'other']) this.set({ kind }, countSessions(kind))
      },
    })
    const total = (name: string, help: string, count: () => number): Counter =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          this.reset()
          this.inc(count())
        },
      })
    total('ordalin_hub_calls_relayed_total', 'Packets relayed from users to endpoint sessions (calls, stream writes, closes)', () => this.relayedCalls)
    total('ordalin_hub_node_calls_relayed_total', 'Packets relayed from users here to endpoints held by another node', () => this.nodeCalls)
    let bytesIn = 0
    let bytesOut = 0
    new Counter({
      name: 'ordalin_hub_bytes_total',
      help: 'Engine.IO message bytes, by direction (in: from peers, out: to peers)',
      labelNames: ['direction'],
      registers,
      collect() {
        this.reset()
        this.inc({ direction: 'in' }, bytesIn)
        this.inc({ direction: 'out' }, bytesOut)
      },
    })
    source.engine.on('connection', (socket: { on(event: string, listener: (...args: never[]) => void): unknown }) => {
      socket.on('message', (data: DataLike) => {
        bytesIn += byteLength(data)
      })
      socket.on('packetCreate', (packet: { type: string; data?: DataLike }) => {
        if (packet.type === 'message') bytesOut += byteLength(packet.data)
      })
    })
    new Counter({
      name: 'ordalin_hub_refusals_total',
      help: 'Requests refused at a bound, by bound',
      labelNames: ['bound'],
      registers,
      collect() {
        this.reset()
        for (const [bound, count] of refusalCounts()) this.inc({ bound }, count)
      },
    })
    new Counter({
      name: 'ordalin_hub_login_failures_total',
      help: 'Failed proofs of identity at the hub, by kind (endpoint_key: an announce key check, node_secret: a node-to-node link); user logins are sealed end to end and checked by the endpoints',
      labelNames: ['kind'],
      registers,
      collect() {
        this.reset()
        for (const [kind, count] of loginFailureCounts()) this.inc({ kind }, count)
      },
    })
    const proxied = new Counter({ name: 'ordalin_hub_proxy_requests_total', help: 'HTTP requests through the proxy, by status', labelNames: ['status'], registers })
    const proxyPrefix = `${source.proxyPath}/`
    source.http.on('request', (req: { url?: string }, res: { statusCode: number; once(event: 'finish' | 'close', listener: () => void): unknown }) => {
      const path = req.url ?? ''
      if (path !== source.proxyPath && !path.startsWith(proxyPrefix)) return
      let counted = false
      const count = (): void => {
        if (counted) return
        counted = true
        proxied.inc({ status: String(res.statusCode) })
      }
      res.once('finish', count)
      res.once('close', count)
    })
  }

  /** Counts what flows from the user into `socket`, an endpoint session opened for a user; `remote` when another node holds the endpoint. */
  relayed(socket: RpcSocket, remote = false): void {
    socket.on(
      'message',
      remote
        ? () => {
            this.nodeCalls++
          }
        : () => {
            this.relayedCalls++
          },
    )
  }

  /** The figures as Prometheus text. */
  text(): Promise<string> {
    return this.registry.metrics()
  }
}
