// The hub's HTTP side, next to Engine.IO on the same port: the endpoint list and the proxy in front of the endpoints' HTTP applications.
import { Buffer } from 'node:buffer'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { log } from '../log'
import { errorMessage } from '../rpc'
import { endpointInfo, type EndpointRegistry, type PublicUrls } from './endpoint-registry'
import { forwardHttpRequest } from './express-client'
import type { PageRoutes } from './page-routes'
import { DEFAULT_LIMITS, limits } from '../settings'
import { ByteBudget } from './byte-budget'
import { ENDPOINTS_PATH } from '../hub-client/hub-user-protocol'
import { sendEndpointPage } from './endpoint-list-route'
import { appBaseUrl, appLabel, appLabelOfHost, hostName, type AppPlacement } from './app-origins'
import { SERVICE_WORKER_REFUSED, setConsoleHeaders } from './security-headers'
import type { OnlineEndpoint } from './endpoint-registry'

/** The default bound of a request body carried to an endpoint; it travels as one message, under the link's frame limit. */
export const MAX_PROXY_REQUEST_BODY = DEFAULT_LIMITS.proxyBodyBytes

/** What the routes need of the hub. */
export interface HttpRoutesContext {
  registry: EndpointRegistry
  urls(): PublicUrls
  /** The path of the proxy base on this server, without a trailing "/". */
  proxyPath: string
  /** The console page, when the hub serves one. */
  page?: PageRoutes
  /** What the proxy may hold of bodies over all requests at once. */
  held?: ByteBudget
  /** Where endpoint applications are served; a shared origin at the public proxy base by default. */
  placement?(): AppPlacement
  /** The host names on which the hub's own pages and records answer (lower case, IPv6 in brackets). */
  hubHosts?(): ReadonlySet<string>
  /** A request that another node of the cluster handed on, proven by it; "refused" when its proof fails; undefined for every other request. */
  handedOn?(req: IncomingMessage): HandedOnRequest | 'refused' | undefined
}

/** What the node that handed a request on had worked out of it; `endpoint` absent when this node does not hold it. */
export interface HandedOnRequest {
  endpoint: OnlineEndpoint | undefined
  url: string
  prefix: string
  shared: boolean
}

/** The answer on a host name that is neither the hub's nor an endpoint application's. */
export const MISDIRECTED = "This host name is not the hub's"

// Labels are digests; they are made once per record.
const labels = new WeakMap<OnlineEndpoint, string>()
function labelOf(endpoint: OnlineEndpoint): string {
  let label = labels.get(endpoint)
  if (label === undefined) {
    label = appLabel(endpoint.id, endpoint.key)
    labels.set(endpoint, label)
  }
  return label
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function sendText(res: ServerResponse, status: number, text: string, close = false): void {
  if (res.destroyed) return
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...(close ? { connection: 'close' } : {}) })
  res.end(`${text}\n`)
}

function sendJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(`${JSON.stringify(value, null, 2)}\n`)
}

function decodeSegment(segment: string | undefined): string | undefined {
  if (!segment) return undefined
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

/** The answer of a proxied request while the proxy holds as many bodies as it may. */
const PROXY_BUSY = 'Hub busy: too many request bodies held, try again later'

/**
 * Reads the whole request body, refusing one longer than `limit` before or
 * while it arrives; with a budget, every byte held is taken from it (and
 * given back by the caller once the request is done).
 */
function readBody(req: IncomingMessage, limit: number, budget?: ByteBudget): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > limit) {
      reject(new HttpError(413, `Request body larger than ${limit} bytes`))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let taken = 0
    const refuse = (error: unknown): void => {
      req.off('data', onData)
      budget?.give(taken)
      taken = 0
      reject(error)
    }
    const onData = (chunk: Buffer): void => {
      size += chunk.length
      if (size > limit) return refuse(new HttpError(413, `Request body larger than ${limit} bytes`))
      if (budget && !budget.take(chunk.length)) return refuse(new HttpError(503, PROXY_BUSY))
      taken += chunk.length
      chunks.push(chunk)
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks)))
    req.once('error', refuse)
  })
}

/**
 * The request listener of the hub's HTTP server: its own pages on its own
 * name, endpoint applications on theirs. With `apps`, the listener of the
 * shared applications' origin instead: only the proxy at {proxy}/{id}/{key}/...,
 * every answer sandboxed.
 */
export function createHttpRoutes(hub: HttpRoutesContext, apps = false): RequestListener {
  const held = hub.held ?? new ByteBudget(limits().proxyHeldBytes)
  const placement = (): AppPlacement => hub.placement?.() ?? { kind: 'shared', proxyBase: hub.urls().publicProxyUrl }

  const forward = async (req: IncomingMessage, res: ServerResponse, endpoint: OnlineEndpoint, url: string, prefix: string, shared: boolean): Promise<void> => {
    if (!endpoint.express && !endpoint.remote?.proxied) throw new HttpError(502, 'The endpoint publishes no HTTP application')
    const bounds = limits()
    const body = await readBody(req, bounds.proxyBodyBytes, held)
    try {
      // Another node holds the link: the request goes there, with what this node worked out of it.
      if (endpoint.remote) return await endpoint.remote.forwardHttp(req, res, body, { url, prefix, shared })
      if (!endpoint.express) throw new HttpError(502, 'The endpoint publishes no HTTP application')
      await forwardHttpRequest(endpoint.express, req, res, { url, prefix, shared }, body, { timeout: bounds.proxyRequestTimeout, held })
    } finally {
      held.give(body.length)
    }
  }

  /** The endpoint and the rest of a path under the proxy path: {proxy}/{id}/{key}/... */
  const proxied = (rawPath: string): { endpoint: OnlineEndpoint; segments: string; tail: string } => {
    const rest = rawPath.slice(hub.proxyPath.length)
    const [, idSegment, keySegment, ...tail] = rest.split('/')
    const id = decodeSegment(idSegment)
    const key = decodeSegment(keySegment)
    if (id === undefined || key === undefined) throw new HttpError(404, 'Expected {proxy}/{id}/{key}/...')
    const endpoint = hub.registry.find(id, key)
    if (!endpoint) throw new HttpError(404, 'Endpoint not found')
    return { endpoint, segments: `/${idSegment}/${keySegment}`, tail: `/${tail.join('/')}` }
  }

  const byLabel = (label: string): OnlineEndpoint => {
    for (const endpoint of hub.registry.list()) if (labelOf(endpoint) === label) return endpoint
    throw new HttpError(404, 'Endpoint not found')
  }

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const handed = hub.handedOn?.(req)
    if (handed === 'refused') throw new HttpError(403, 'Forbidden')
    if (handed) {
      if (!handed.endpoint) throw new HttpError(502, 'The endpoint moved between hub nodes; try again')
      return forward(req, res, handed.endpoint, handed.url, handed.prefix, handed.shared)
    }
    const target = req.url ?? '/'
    const queryAt = target.indexOf('?')
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt)
    const search = queryAt < 0 ? '' : target.slice(queryAt)
    const where = placement()
    const label = appLabelOfHost(where, req.headers.host)
    const underProxy = rawPath === hub.proxyPath || rawPath.startsWith(`${hub.proxyPath}/`)
    // A worker's script is the one thing that would outlive the page that asked for it.
    if ((label !== undefined || underProxy) && req.headers['service-worker'] !== undefined) throw new HttpError(403, SERVICE_WORKER_REFUSED)
    if (apps) {
      if (!underProxy) throw new HttpError(404, 'Not found')
      const { endpoint, segments, tail } = proxied(rawPath)
      return forward(req, res, endpoint, `${tail}${search}`, `${hub.proxyPath}${segments}`, true)
    }
    if (label !== undefined) return forward(req, res, byLabel(label), target, '', false)
    if (underProxy) {
      // Old links on the hub's own name lead to the application's origin; nothing of the application runs here.
      const { endpoint, tail } = proxied(rawPath)
      res.writeHead(307, { location: `${appBaseUrl(where, endpoint)}${tail}${search}`, 'content-length': 0, 'cache-control': 'no-store' })
      res.end()
      return
    }
    const hosts = hub.hubHosts?.()
    if (hosts && !hosts.has(hostName(req.headers.host))) throw new HttpError(421, MISDIRECTED)
    setConsoleHeaders(res)
    if (hub.page && (await hub.page(req, res, rawPath))) return
    const reading = req.method === 'GET' || req.method === 'HEAD'
    if (rawPath === ENDPOINTS_PATH || rawPath === `${ENDPOINTS_PATH}/`) {
      if (!reading) throw new HttpError(405, 'Method not allowed')
      return sendEndpointPage(res, hub.registry.list(), hub.urls(), search)
    }
    if (rawPath === '/endpoint/' && reading) {
      const query = new URLSearchParams(search)
      const found = hub.registry.find(query.get('d') ?? '', query.get('k') ?? '')
      if (!found) throw new HttpError(404, 'Endpoint not found')
      return sendJson(res, endpointInfo(found, hub.urls()))
    }
    throw new HttpError(404, 'Not found')
  }

  return answering(route)
}

function answering(route: (req: IncomingMessage, res: ServerResponse) => Promise<void>): RequestListener {
  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // A body left unread would stall the connection; it is closed instead.
        const close = error.status === 413 || error.status === 503
        sendText(res, error.status, error.message, close)
        if (close) res.once('finish', () => req.destroy())
        return
      }
      // The query is left out of the log: it may carry the application's own secrets.
      log.info('hub HTTP request failed:', req.method, (req.url ?? '').split('?')[0], errorMessage(error))
      sendText(res, 502, `Endpoint HTTP application error: ${errorMessage(error)}`)
    })
  }
}
