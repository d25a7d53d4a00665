// An endpoint whose link another hub node holds, as this node reaches it: sessions over the node-to-node link, HTTP by a hop to that node.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { RpcInterface, RpcSocket } from '../rpc'

/** A session opened on another node: its socket and the endpoint session's answer. */
export interface RemoteOpened {
  socket: RpcSocket
  answer: { root: RpcInterface; meta: unknown }
}

/** How this node reaches an endpoint that another node holds. */
export interface RemoteHolding {
  /** The id of the node that holds the link. */
  node: string
  /** Whether the endpoint publishes an HTTP application. */
  proxied: boolean
  /** Opens the endpoint's session for a user of this node. */
  open(userMeta: unknown): Promise<RemoteOpened>
  /** Carries a proxied request, whose body is read already, to the holding node and its answer back. */
  forwardHttp(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void>
}
