// An endpoint whose link another hub node holds, as this node reaches it: sessions over the node-to-node link, HTTP by a hop to that node.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { OpenedSession } from '../session'

/** A proxied request as the first node worked it out: the application's URL, the prefix it is served under, and whether its origin is shared. */
export interface HopTarget {
  url: string
  prefix: string
  shared: boolean
}

/** How this node reaches an endpoint that another node holds. */
export interface RemoteHolding {
  /** The id of the node that holds the link. */
  node: string
  /** Whether the endpoint publishes an HTTP application. */
  proxied: boolean
  /** Opens the endpoint's session for a user of this node, whose address this node tagged `source` for the endpoint. */
  open(userMeta: unknown, source?: string): Promise<OpenedSession>
  /** Carries a proxied request, whose body is read already, to the holding node and its answer back; `target` is what this node made of it. */
  forwardHttp(req: IncomingMessage, res: ServerResponse, body: Buffer, target: HopTarget): Promise<void>
}
