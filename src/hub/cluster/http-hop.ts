// A proxied HTTP request for an endpoint that another node holds: this node hands it to that node with what it worked out of it (the
// application's URL, prefix and origin), signed with the cluster secret, and pipes the answer back. One hop only: the node asked
// serves it from its own link or answers that the endpoint moved.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { pipeline } from 'node:stream/promises'
import { log } from '../../log'
import { countLoginFailure } from '../../refusals'
import { isRecord } from '../../rpc'
import { limits } from '../../settings'
import type { OnlineEndpoint } from '../endpoint-registry'
import type { HandedOnRequest } from '../http-routes'
import type { HopTarget } from '../remote-holding'
import { makeNodeProof, type NodeProofCheck } from './node-proof'

/** The header that carries a handed-on request's target and the proof of the node that sent it. */
export const HOP_HEADER = 'x-ordalin-hub-hop'

/** The longest hop header accepted. */
const MAX_HOP_HEADER = 8192

// Headers of one connection, not of the request (RFC 9110 7.6.1), and what the hop sets itself.
const NOT_FORWARDED = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host', 'content-length', HOP_HEADER])

/** What a hop proves: the request's method and where it goes. */
function hopPayload(method: string, id: string, key: string, target: HopTarget): string {
  return JSON.stringify([method, id, key, target.url, target.prefix, target.shared])
}

/** Where a node hands requests on to. */
export interface HopSender {
  node: string
  secret: string
  ca?: string | undefined
}

/** Carries `req` (whose body is `body`) for endpoint `id`/`key` to the node at `nodeUrl` and pipes its answer into `res`. */
export async function forwardToNode(sender: HopSender, nodeUrl: string, endpoint: { id: string; key: string }, req: IncomingMessage, res: ServerResponse, body: Buffer, target: HopTarget): Promise<void> {
  const method = req.method ?? 'GET'
  const proof = makeNodeProof(sender.secret, sender.node, Date.now(), hopPayload(method, endpoint.id, endpoint.key, target))
  const hop = Buffer.from(JSON.stringify({ ...proof, id: endpoint.id, key: endpoint.key, ...target })).toString('base64url')
  const headers: OutgoingHttpHeaders = { [HOP_HEADER]: hop, 'content-length': body.length }
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !NOT_FORWARDED.has(name)) headers[name] = value
  const address = new URL('/', nodeUrl)
  const request = address.protocol === 'https:' ? httpsRequest : httpRequest
  const timeout = limits().proxyRequestTimeout
  await new Promise<void>((resolve, reject) => {
    const out = request(address, { method, headers, timeout, ...(sender.ca ? { ca: sender.ca } : {}) }, (answer) => {
      const copied: OutgoingHttpHeaders = {}
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !NOT_FORWARDED.has(name)) copied[name] = value
      res.writeHead(answer.statusCode ?? 502, copied)
      pipeline(answer, res).then(resolve, reject)
    })
    out.once('timeout', () => out.destroy(new Error(`Hub node did not answer in ${timeout} ms`)))
    out.once('error', reject)
    // The user who leaves ends the hop too.
    res.once('close', () => out.destroy())
    out.end(body)
  })
}

/** Reads a handed-on request: its target if another node proved it, undefined for an ordinary request; a bad proof is refused. */
export function readHop(req: IncomingMessage, proofs: NodeProofCheck, findLocal: (id: string, key: string) => OnlineEndpoint | undefined): HandedOnRequest | 'refused' | undefined {
  const header = req.headers[HOP_HEADER]
  if (header === undefined) return undefined
  let value: unknown
  try {
    if (typeof header !== 'string' || header.length > MAX_HOP_HEADER) throw new Error('malformed')
    value = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'))
  } catch {
    value = undefined
  }
  const fields = isRecord(value) ? value : {}
  const { id, key, url, prefix, shared } = fields
  const target = typeof url === 'string' && typeof prefix === 'string' && typeof shared === 'boolean' ? { url, prefix, shared } : undefined
  const verdict =
    typeof id === 'string' && typeof key === 'string' && target && target.url.startsWith('/')
      ? proofs.check(fields, Date.now(), hopPayload(req.method ?? 'GET', id, key, target))
      : { refused: 'malformed hop' }
  if ('refused' in verdict) {
    countLoginFailure('node_secret')
    log.info(`hub cluster: handed-on request from ${req.socket.remoteAddress ?? 'unknown'} refused: ${verdict.refused}`)
    return 'refused'
  }
  return { endpoint: findLocal(id as string, key as string), ...(target as HopTarget) }
}
