// What operators and balancers ask a hub node: is it alive (/healthz), may it be sent new links (/readyz), and its figures (/metrics).
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { log } from '../log'
import { errorMessage } from '../rpc'
import { METRICS_CONTENT_TYPE, type HubMetrics } from './metrics'

/** Whether a node takes new links, and why not. */
export interface Readiness {
  ready: boolean
  /** Why the node is not ready or is degraded ("draining", "directory unreachable: ..."). */
  reason?: string
}

/** The paths of the operator routes. */
export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
export const METRICS_PATH = '/metrics'

/** What the operator routes answer from. */
export interface OpsRoutesContext {
  readiness(): Readiness
  /** Served at /metrics when given (a hub with a metrics port of its own serves them there only). */
  metrics?: HubMetrics
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
  res.end(`${text}\n`)
}

/** Answers an operator route and yields true, or yields false for every other request. */
export function answerOpsRoute(context: OpsRoutesContext, req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '/').split('?')[0]
  if (path !== HEALTH_PATH && path !== READY_PATH && path !== METRICS_PATH) return false
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed')
    return true
  }
  if (path === HEALTH_PATH) {
    plain(res, 200, 'alive')
    return true
  }
  if (path === READY_PATH) {
    const state = context.readiness()
    plain(res, state.ready ? 200 : 503, state.ready ? 'ready' : `not ready: ${state.reason ?? 'unknown'}`)
    return true
  }
  const metrics = context.metrics
  if (!metrics) return false
  metrics.text().then(
    (text) => {
      res.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' })
      res.end(text)
    },
    (error: unknown) => {
      log.info('hub metrics failed:', errorMessage(error))
      plain(res, 500, 'Metrics failed')
    },
  )
  return true
}

/** The hub's request listener with the operator routes in front of `next`. */
export function withOpsRoutes(context: OpsRoutesContext, next: RequestListener): RequestListener {
  return (req, res) => {
    if (!answerOpsRoute(context, req, res)) next(req, res)
  }
}
