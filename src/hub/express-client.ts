// Carrying one HTTP request of a hub user through an endpoint's HTTP bus ("express-proxy").
import { Buffer } from 'node:buffer'
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http'
import type { Readable } from 'node:stream'
import { finished, pipeline } from 'node:stream/promises'
import { ClientTransport } from '../bus'
import { log } from '../log'
import { errorMessage, isRecord } from '../rpc'
import type { ExpressProxyHandler, ExpressProxyService, ProxyRequest } from '../httpproxy'
import { hasReadableHalf, type Remote } from '../session'

type HandlerProxy = Remote<ExpressProxyHandler>
type ExpressProxyRoot = Remote<ExpressProxyService>
import type { ByteBudget } from './byte-budget'
import type { ExpressLink } from './endpoint-registry'
import { droppedAppHeader, forceAppHeaders } from './security-headers'

/** Where the request goes: the path and query for the application, and what it is told about the proxy. */
export interface ProxyTarget {
  url: string
  /** The path under which the hub serves this endpoint's application. */
  prefix: string
  /** True when applications share one origin, so that each answer is sandboxed. */
  shared?: boolean
}

// Headers of one hop that must not be carried to the next (RFC 9110, section 7.6.1).
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'])
const STATUS_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/

const transports = new WeakMap<ExpressLink, Promise<ClientTransport>>()

// One transport per endpoint link; a closed or failed one is made again on the next request.
function httpTransport(link: ExpressLink): Promise<ClientTransport> {
  const held = transports.get(link)
  if (held) return held
  const made = (async () => {
    const transport: unknown = await link.bus.transport()
    if (!(transport instanceof ClientTransport)) throw new Error('The endpoint did not hand over a usable HTTP bus')
    transport.once('closed', () => {
      if (transports.get(link) === made) transports.delete(link)
    })
    return transport
  })()
  made.catch(() => {
    if (transports.get(link) === made) transports.delete(link)
  })
  transports.set(link, made)
  return made
}

function hopHeaders(headers: IncomingHttpHeaders): Set<string> {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '')
  return new Set([...HOP_BY_HOP, ...named])
}

/** The request record for the application: our headers without the hop-by-hop ones, with the forwarding headers. */
function proxyRequest(req: IncomingMessage, target: ProxyTarget, body: Buffer): ProxyRequest {
  const skip = hopHeaders(req.headers)
  const headers: IncomingHttpHeaders = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !skip.has(name)) headers[name] = value
  }
  delete headers['content-length']
  if (body.length > 0 || (req.method !== 'GET' && req.method !== 'HEAD')) headers['content-length'] = String(body.length)
  const forwardedFor = req.headers['x-forwarded-for']
  const address = req.socket.remoteAddress ?? ''
  headers['x-forwarded-for'] = forwardedFor ? `${String(forwardedFor)}, ${address}` : address
  if (req.headers.host) headers['x-forwarded-host'] = req.headers.host
  headers['x-forwarded-proto'] = 'http'
  headers['x-forwarded-prefix'] = target.prefix
  return {
    method: req.method ?? 'GET',
    url: target.url,
    headers,
    httpVersion: req.httpVersion,
    httpVersionMajor: req.httpVersionMajor,
    httpVersionMinor: req.httpVersionMinor,
  }
}

function headerValue(value: unknown): OutgoingHttpHeader | undefined {
  if (typeof value === 'string' || typeof value === 'number') return value
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[]
  return undefined
}

/** Writes the application's answer; yields the body stream when there is one to pipe. */
function writeHead(res: ServerResponse, answer: unknown, closeConnection: boolean, shared: boolean): { body?: Buffer; stream?: Readable } {
  if (!isRecord(answer)) throw new Error('Invalid response from the endpoint')
  const status = answer['statusCode']
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new Error('Invalid response from the endpoint: status code')
  }
  res.statusCode = status
  const text = answer['statusMessage']
  if (typeof text === 'string' && STATUS_TEXT.test(text)) res.statusMessage = text
  const headers = isRecord(answer['headers']) ? answer['headers'] : {}
  for (const [name, raw] of Object.entries(headers)) {
    const value = headerValue(raw)
    if (value === undefined || HOP_BY_HOP.has(name.toLowerCase()) || droppedAppHeader(name)) continue
    try {
      res.setHeader(name, value)
    } catch (error) {
      log.info('hub proxy, response header dropped:', name, errorMessage(error))
    }
  }
  forceAppHeaders(res, shared)
  if (closeConnection) res.shouldKeepAlive = false
  const body = answer['body']
  if (body instanceof Uint8Array) {
    const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength)
    res.setHeader('content-length', bytes.length)
    return { body: bytes }
  }
  const stream = answer['stream']
  if (hasReadableHalf(stream)) return { stream }
  if (body !== undefined || stream !== undefined) throw new Error('Invalid response from the endpoint: body')
  return {}
}

/** Bounds of one forwarded request. */
export interface ForwardBounds {
  /** How long the application may take to answer, in ms; the user gets a 504 after it. */
  timeout?: number
  /** What the proxy may hold of answer bodies over all requests; an answer that does not fit is refused with a 503. */
  held?: ByteBudget
}

/** The answer of a proxied request whose application did not answer in time. */
export function proxyTimeoutText(timeout: number): string {
  return `Endpoint HTTP application did not answer in ${timeout} ms`
}

/**
 * Runs one request through the endpoint's HTTP application: a session of its
 * own, one handler, the answer written back and a large body streamed. The
 * session ends with the request, and a user who goes away drops the
 * application's connection.
 */
export async function forwardHttpRequest(
  link: ExpressLink,
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  body: Buffer,
  bounds: ForwardBounds = {},
): Promise<void> {
  let timedOut = false
  let cancel: (() => void) | undefined
  const timer =
    bounds.timeout === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true
          answerTimeout(res, bounds.timeout as number)
          cancel?.()
        }, bounds.timeout)
  try {
    await forward(link, req, res, target, body, bounds.held, (stop) => {
      cancel = stop
      if (timedOut) stop()
    })
  } catch (error) {
    if (!timedOut) throw error
  } finally {
    clearTimeout(timer)
  }
}

function answerTimeout(res: ServerResponse, timeout: number): void {
  if (res.headersSent || res.destroyed) {
    res.destroy()
    return
  }
  res.writeHead(504, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
  res.end(`${proxyTimeoutText(timeout)}\n`)
}

async function forward(
  link: ExpressLink,
  req: IncomingMessage,
  res: ServerResponse,
  target: ProxyTarget,
  body: Buffer,
  held: ByteBudget | undefined,
  onSession: (stop: () => void) => void,
): Promise<void> {
  const transport = await httpTransport(link)
  const root = await transport.connect<ExpressProxyRoot>(link.sid)
  const context = root._context
  let handler: HandlerProxy | undefined
  onSession(() => {
    // The application hears that nobody waits any more, then the session ends.
    handler?.connectionDrop().catch(() => {})
    context.terminate()
  })
  // The endpoint went away: a body cut short must not look complete to the user.
  context.on('closed', () => res.destroy())
  let closeConnection = false
  try {
    const made = await root.create({
      connectionEnd: () => {
        closeConnection = true
      },
    })
    handler = made
    res.on('close', () => {
      if (res.writableFinished) return
      // Sent before the session ends, so the application hears of the drop first.
      made.connectionDrop().catch(() => {})
      context.terminate()
    })
    const answer = await made.call(proxyRequest(req, target, body), body)
    if (res.destroyed || res.headersSent) return
    const out = writeHead(res, answer, closeConnection, target.shared === true)
    if (out.stream) {
      await pipeline(out.stream, res)
    } else {
      const size = out.body?.length ?? 0
      if (held && !held.take(size)) {
        res.removeHeader('content-length')
        throw new Error('Hub busy: too many answer bodies held, try again later')
      }
      try {
        res.end(out.body)
        await finished(res)
      } finally {
        held?.give(size)
      }
    }
  } finally {
    context.terminate()
  }
}
