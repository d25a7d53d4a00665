// A proxied HTTP request for an endpoint that another node holds: this node hands it, as it came, to that node's own proxy, and its
// answer back. One hop only: a node asked by another never passes the request on again.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { pipeline } from 'node:stream/promises'
import { limits } from '../../settings'

/** The header that marks a request handed on by a node. */
export const HOP_HEADER = 'x-ordalin-hub-hop'

// Headers of one connection, not of the request (RFC 9110 7.6.1), and what the hop sets itself.
const NOT_FORWARDED = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host', 'content-length', HOP_HEADER])

/** Whether a request was handed on by another node already. */
export function handedOn(req: IncomingMessage): boolean {
  return req.headers[HOP_HEADER] !== undefined
}

/** Carries `req` (whose body is `body`) to the node at `nodeUrl` and pipes its answer into `res`. */
export async function forwardToNode(nodeUrl: string, fromNode: string, req: IncomingMessage, res: ServerResponse, body: Buffer, ca?: string): Promise<void> {
  if (handedOn(req)) throw new Error('The endpoint moved between hub nodes; try again')
  const target = new URL(req.url ?? '/', nodeUrl)
  const headers: OutgoingHttpHeaders = { [HOP_HEADER]: fromNode, 'content-length': body.length }
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !NOT_FORWARDED.has(name)) headers[name] = value
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest
  const timeout = limits().proxyRequestTimeout
  await new Promise<void>((resolve, reject) => {
    const out = request(target, { method: req.method ?? 'GET', headers, timeout, ...(ca ? { ca } : {}) }, (answer) => {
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
