// The local hub: a stand-in for the global hub, serving its bus over Engine.IO and HTTP on one port.
import type { RequestListener, Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type ServerOptions, type Socket as EngineIoServerSocket } from 'engine.io'
import type { RpcSocket } from '../rpc'
import { Bus, MAX_FRAME_SIZE, type AccessRules, type ClientTransport } from '../bus'
import { serveBusOverEngineIo } from '../bus/engineio-server'
import { eurl, type Base58KeyPair, type CertificationKeys, type Curve25519 } from '../endpoint'
import { DEFAULT_HUB_ANNOUNCE_SERVICE_NAME, DEFAULT_HUB_ENDPOINT_SERVICE_NAME, limits } from '../settings'
import { HubAnnounceService } from './announce-service'
import { EndpointRegistry, type PublicUrls } from './endpoint-registry'
import { createHttpRoutes } from './http-routes'
import { hostName, namedPlacement, type AppPlacement } from './app-origins'
import { createPageRoutes } from './page-routes'
import { DEFAULT_PROXY_PATH, HUB_USER_SERVICE_NAME } from '../hub-client/hub-user-protocol'
import { hardenHttpServer, httpServerOptions } from './http-bounds'
import { DEFAULT_SLICE_MS, SliceScheduler, type ConnectionQueue } from './slice-scheduler'
import { carrySession, engineSocketId, scheduledEngineIoSocket } from './scheduled-socket'
import { LoopBudget } from './loop-budget'
import { meterReads } from './read-meter'
import { takePollingPosts } from './polling-intake'
import { FrameDecodePool } from './frame-decode-pool'
import { decodeLargeFramesOffLoop } from './large-frames'
import { HubUserService } from './user-service'
import { createHubServer, type HubTls } from './tls'
import { HubMetrics } from './metrics'
import { answerOpsRoute, withOpsRoutes, type Readiness } from './ops-routes'
import { drainHub } from './drain'
import { CLUSTER_RULES, createHubCluster, type HubCluster, type HubClusterOptions } from './cluster/cluster'
import { EngineAdmission } from './engine-admission'
import { sourceTagger } from './source-tag'
import { acceptProxyHeaders, type TrustedProxies } from './proxy-gate'

/** Heartbeat of the hub's Engine.IO server: a link that stops answering is dropped within 10 s. */
export const HUB_PING_INTERVAL = 5000
/** How long the hub waits for a heartbeat answer. */
export const HUB_PING_TIMEOUT = 5000

/**
 * Connections the kernel may hold for the hub before it accepts them: about
 * what the hub accepts at saturation (some 150 a second) within the 15 s that
 * a client waits for its opening, so the herd after a restart waits in the
 * queue instead of losing its first packets and retrying seconds later, and a
 * queued connection is still wanted when its turn comes. Node's default is 511.
 */
export const HUB_LISTEN_BACKLOG = 2048

/** Options of `startHub`. */
export interface HubOptions {
  keyPair: Base58KeyPair
  certificationKeys: CertificationKeys
  announceServiceName?: string
  endpointServiceName?: string
  /** 0 or absent: a free port. */
  port?: number
  /** 127.0.0.1 unless told otherwise. */
  host?: string
  /** The base of endpoint URLs; this server's own address by default. */
  publicUrl?: string
  /** The proxy base; the public URL followed by `proxyPath` by default. */
  publicProxyUrl?: string
  /** Where this server answers proxy requests; "/proxy" by default. */
  proxyPath?: string
  engine?: Partial<ServerOptions>
  /** The Curve25519 that seals the hub's links; the process's own (see setCurve25519) by default. */
  curve25519?: Curve25519
  /** The built console page's folder; without it the hub serves no page. */
  pageDir?: string
  /**
   * Endpoint applications each on a host name of its own: a template such as
   * "https://*.apps.example", where "*" becomes the endpoint's label (see
   * app-origins). Its names must reach this server.
   */
  appsUrl?: string
  /** The same with the public URL's scheme and port: "apps.localhost" gives http://*.apps.localhost:{port}. */
  appsDomain?: string
  /** Without `appsUrl` or `appsDomain`, applications share one origin on this port of their own (0 or absent: a free one). */
  appsPort?: number
  /** Serves HTTPS and WSS with this certificate and key (the applications' own port too); plain HTTP without. */
  tls?: HubTls
  /** Serves /metrics on a server of its own on this port (0: a free one) instead of the hub's port. */
  metricsPort?: number
  /** Makes this hub one node of several that act as one, with the directory in Redis; a hub of its own without. */
  cluster?: HubClusterOptions
  /** Milliseconds of the links' work run between two looks at the sockets (see slice-scheduler); 0 runs it as it arrives. */
  sliceMs?: number
  /** Worker threads that decode large text messages off the loop (see large-frames); 0 decodes them on it; by default one fewer than the CPUs, 1 to 4. */
  frameDecoderThreads?: number
  /** The load balancers whose PROXY protocol headers name the clients (see proxy-gate); none without. */
  trustedProxies?: TrustedProxies
}

/** A running hub. */
export interface RunningHub {
  /** The address of its Engine.IO and HTTP server. */
  url: string
  port: number
  urls: PublicUrls
  bus: Bus
  registry: EndpointRegistry
  http: HttpServer
  /** The listener of the shared applications' origin, when applications share one. */
  appsHttp?: HttpServer
  /** The hub's figures (served at /metrics). */
  metrics: HubMetrics
  /** This hub's part of its cluster, when it is one node of several. */
  cluster?: HubCluster
  /** Where /metrics is served when it has a port of its own. */
  metricsUrl?: string
  /** Whether the hub takes new links (/readyz). */
  readiness(): Readiness
  /** The orderly end: stops accepting, closes every link at once, gives requests under way until the deadline (ms). */
  drain(deadlineMs?: number): Promise<void>
  engine: EngineIoServer
  /** Which Engine.IO sessions the hub holds, and how it reads them. */
  admission: EngineAdmission
  /** Closes every connection and the server. */
  close(): Promise<void>
}

/** The hub's access rules: the endpoint service may be registered from afar but only the hub opens it, by uid. */
export function hubRules(announce: string, endpoint: string): AccessRules {
  return {
    [announce]: ['public'],
    [endpoint]: ['public-reg', 'strict-match'],
    [HUB_USER_SERVICE_NAME]: ['public'],
  }
}

function normalisePath(path: string): string {
  const trimmed = `/${path.replace(/^\/+|\/+$/g, '')}`
  if (trimmed === '/') throw new Error('The proxy path must not be the root')
  return trimmed
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, HUB_LISTEN_BACKLOG, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']

/** The names the hub's pages answer on: its public name and the one it listens on, with the loopback names when it listens there. */
function ownHosts(host: string, publicUrl: string): ReadonlySet<string> {
  const names = new Set([hostName(new URL(publicUrl).host), hostName(host.includes(':') ? `[${host}]` : host)])
  if ([...names].some((name) => LOOPBACK_NAMES.includes(name))) for (const name of LOOPBACK_NAMES) names.add(name)
  return names
}

/** The template of applications under `domain`, with the public URL's scheme and port. */
function appsTemplate(publicUrl: string, domain: string): string {
  const base = new URL(publicUrl)
  return `${base.protocol}//*.${domain}${base.port ? `:${base.port}` : ''}`
}

/** Starts a hub: its bus with the announce and user services, served over Engine.IO and HTTP. */
export async function startHub(options: HubOptions): Promise<RunningHub> {
  const announceServiceName = options.announceServiceName ?? DEFAULT_HUB_ANNOUNCE_SERVICE_NAME
  const endpointServiceName = options.endpointServiceName ?? DEFAULT_HUB_ENDPOINT_SERVICE_NAME
  const proxyPath = normalisePath(options.proxyPath ?? DEFAULT_PROXY_PATH)
  const bus = new Bus({ ...hubRules(announceServiceName, endpointServiceName), ...(options.cluster ? CLUSTER_RULES : {}) })
  const cluster = options.cluster ? createHubCluster(options.cluster, { bus, endpointServiceName, ...(options.port ? { port: options.port } : {}) }) : undefined
  const registry: EndpointRegistry = cluster?.registry ?? new EndpointRegistry()
  let urls: PublicUrls | undefined
  const currentUrls = (): PublicUrls => {
    if (!urls) throw new Error('Hub is not listening yet')
    return urls
  }

  const own: ClientTransport = bus.transport()
  // Set once the HTTP server exists; a connection that registers or opens a hub user session is a client from then on.
  let admission: EngineAdmission | undefined
  const established = (connection: unknown): void => admission?.establish(connection)
  const announceContext = {
    established,
    keyPair: options.keyPair,
    certificationKeys: options.certificationKeys,
    bus,
    registry,
    endpointServiceName,
    urls: currentUrls,
    ...(options.curve25519 ? { curve25519: options.curve25519 } : {}),
  }
  let metrics: HubMetrics | undefined
  const userContext = {
    bus,
    registry,
    endpointServiceName,
    urls: currentUrls,
    relayed: (socket: RpcSocket, remote: boolean) => metrics?.relayed(socket, remote),
    // An endpoint's link answers every user who opened it: its share of the loop is theirs too.
    carried: (carrierId: string, userId: string, socket: RpcSocket) => {
      const end = carrySession(carrierId, userId)
      if (socket.closed) end()
      else socket.on('close', end)
    },
    established,
    sourceTag: sourceTagger(cluster?.sourceTagSecret),
  }
  await own.setup({
    [announceServiceName]: { constructor: () => new HubAnnounceService(announceContext), description: 'Hub announce' },
    [HUB_USER_SERVICE_NAME]: { constructor: () => new HubUserService(userContext), description: 'Hub users' },
    ...cluster?.services,
  })

  const page = options.pageDir === undefined ? {} : { page: createPageRoutes(options.pageDir) }
  let placement: AppPlacement | undefined
  let hubHosts: ReadonlySet<string> = new Set()
  const routes = { registry, urls: currentUrls, proxyPath, placement: () => placement as AppPlacement, hubHosts: () => hubHosts, ...cluster?.httpHooks }
  let draining = false
  const readiness = (): Readiness => (draining ? { ready: false, reason: 'draining' } : (cluster?.readiness() ?? { ready: true }))
  const ops = { readiness, get metrics() { return options.metricsPort === undefined ? metrics : undefined } }
  const http = createHubServer(httpServerOptions(), withOpsRoutes(ops, createHttpRoutes({ ...routes, ...page })), options.tls)
  if (options.trustedProxies) acceptProxyHeaders(http, options.trustedProxies)
  const connections = hardenHttpServer(http)
  const admitted = new EngineAdmission(connections)
  admission = admitted
  const named = options.appsUrl !== undefined || options.appsDomain !== undefined
  const appsHttp = named ? undefined : createHubServer(httpServerOptions(), createHttpRoutes(routes, true), options.tls)
  // The applications' listener shares the hub's connection bounds: two ports must not hold twice the cap.
  if (appsHttp && options.trustedProxies) acceptProxyHeaders(appsHttp, options.trustedProxies)
  if (appsHttp) hardenHttpServer(appsHttp, connections)
  // Attached after our routes, so that Engine.IO takes its own path and hands every other request on.
  const engine = new EngineIoServer({
    maxHttpBufferSize: 2 * MAX_FRAME_SIZE,
    pingInterval: HUB_PING_INTERVAL,
    pingTimeout: HUB_PING_TIMEOUT,
    // Endpoints in a web view reach the hub across origins; logins happen inside the protocol, never by cookie.
    cors: { origin: true },
    allowRequest: admitted.allowRequest,
    ...options.engine,
  })
  engine.attach(http)
  admitted.watch(engine)
  const directorySize = cluster ? { directorySize: () => cluster.registry.size() } : {}
  metrics = new HubMetrics({ bus, registry, engine, http, proxyPath, announceServiceName, endpointServiceName, ...directorySize })
  // Short turns of the event loop keep new links coming in while the hub is busy (see slice-scheduler).
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS
  const bounds = limits()
  const scheduler = new SliceScheduler({
    sliceMs,
    connectionBytes: bounds.scheduledBytesPerConnection,
    connectionTasks: bounds.scheduledTasksPerConnection,
    totalBytes: bounds.scheduledBytes,
    // Shares by time from the first byte read: reading and decoding a connection's traffic is its turn too.
    budget: new LoopBudget(),
  })
  // Large messages are decoded on threads of their own, started when the first one comes.
  const frameDecoder = options.frameDecoderThreads === 0 ? undefined : new FrameDecodePool(options.frameDecoderThreads === undefined ? {} : { size: options.frameDecoderThreads })
  // Each connection's reads are charged to its queue: WebSocket reads as they come (large ones decoded off the loop), polling bodies as the hub takes them in pieces.
  const metered = (raw: EngineIoServerSocket) => (queue: ConnectionQueue): void => {
    meterReads(raw, queue)
    takePollingPosts(raw, queue)
    if (frameDecoder) decodeLargeFramesOffLoop(raw, frameDecoder, queue)
  }
  serveBusOverEngineIo(engine, bus, sliceMs > 0 ? (socket, raw) => scheduledEngineIoSocket(socket, scheduler, admitted.flow(raw), metered(raw), engineSocketId(raw)) : undefined)
  const host = options.host ?? '127.0.0.1'
  const port = await listen(http, options.port ?? 0, host)
  const metricsServer = options.metricsPort === undefined ? undefined : createHubServer({}, metricsListener(readiness, metrics), undefined)
  const metricsPort = metricsServer ? await listen(metricsServer, options.metricsPort ?? 0, host) : undefined
  const scheme = options.tls ? 'https' : 'http'
  const url = `${scheme}://${host}:${port}`
  const publicUrl = eurl.stripTrailingSlash(options.publicUrl ?? url)
  hubHosts = ownHosts(host, publicUrl)
  if (appsHttp) {
    let appsPort: number
    try {
      appsPort = await listen(appsHttp, options.appsPort ?? 0, host)
    } catch (error) {
      http.close()
      throw error
    }
    const proxyBase = eurl.stripTrailingSlash(options.publicProxyUrl ?? `${scheme}://${host}:${appsPort}${proxyPath}`)
    placement = { kind: 'shared', proxyBase }
    urls = { publicUrl, publicProxyUrl: proxyBase }
  } else {
    const template = options.appsUrl ?? appsTemplate(publicUrl, options.appsDomain as string)
    placement = namedPlacement(template)
    urls = { publicUrl, publicProxyUrl: eurl.stripTrailingSlash(options.publicProxyUrl ?? `${publicUrl}${proxyPath}`), appsUrl: placement.template }
  }
  await cluster?.start(url)
  return {
    url,
    port,
    urls,
    bus,
    registry,
    http,
    ...(appsHttp ? { appsHttp } : {}),
    engine,
    admission: admitted,
    metrics,
    ...(cluster ? { cluster } : {}),
    ...(metricsPort === undefined ? {} : { metricsUrl: `http://${host}:${metricsPort}/metrics` }),
    readiness,
    close: async () => {
      draining = true
      own.terminate()
      engine.close()
      await Promise.all([frameDecoder?.close(), ...[http, appsHttp, metricsServer].map((server) => (server ? closeServer(server) : undefined)), cluster?.stop()])
    },
    drain: async (deadlineMs) => {
      draining = true
      const others = [appsHttp, metricsServer].filter((server): server is HttpServer => server !== undefined)
      await drainHub({ http, engine, others, ...(cluster ? { last: () => cluster.stop() } : {}) }, deadlineMs)
      own.terminate()
      await frameDecoder?.close()
    },
  }
}

// The metrics port answers the operator routes and nothing else.
function metricsListener(readiness: () => Readiness, metrics: HubMetrics): RequestListener {
  return (req, res) => {
    if (answerOpsRoute({ readiness, metrics }, req, res)) return
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('Not found\n')
  }
}
