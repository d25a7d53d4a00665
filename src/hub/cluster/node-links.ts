// This node's links to the other nodes of its cluster, one per node, made when a user first needs an endpoint there. A user's session
// on such an endpoint is one more socket nested in the link's session, as a published service is nested in an endpoint's session.
import { ConnectEioTransport, type ClientTransport } from '../../bus'
import { log } from '../../log'
import { ConnectSocketPair, RpcSocket, errorMessage, type ProxyMethods, type RpcSocketBinding } from '../../rpc'
import { openSession, type ClientObjectClass, type OpenedSession } from '../../session'
import { makeNodeProof } from './node-proof'
import { HUB_NODE_SERVICE_NAME, type HubNodeCalls } from './node-service'

type HubNodeProxy = ClientObjectClass & ProxyMethods<HubNodeCalls>

interface NodeLink {
  url: string
  transport: ClientTransport
  peer: HubNodeProxy
  /** Opens under way on the link, and those waiting for their turn. */
  opening: number
  waiting: (() => void)[]
}

/**
 * Opens one link has under way at once: well under the far node's bound of
 * pending calls on one channel, so the cluster's own traffic is never refused
 * by it; a herd of users after a node's loss waits its turn instead.
 */
export const OPENS_PER_LINK = 128

// Holds what the far node sends until the user's side has taken the socket in, so nothing arrives at an unbound socket.
class HeldUntilBound extends RpcSocket {
  constructor(private readonly onBound: () => void) {
    super()
  }

  override bind(binding: RpcSocketBinding): void {
    super.bind(binding)
    this.onBound()
  }
}

/** The links of one node to the others. */
export class NodeLinks {
  private readonly links = new Map<string, Promise<NodeLink>>()
  private closed = false

  constructor(
    private readonly node: string,
    private readonly secret: string,
  ) {}

  private link(node: string, url: string): Promise<NodeLink> {
    const held = this.links.get(node)
    if (held) {
      return held.then((link) => {
        // The node started again under another address: its old link goes.
        if (link.url === url) return link
        link.transport.terminate()
        if (this.links.get(node) === held) this.links.delete(node)
        return this.link(node, url)
      })
    }
    const made = this.connect(node, url)
    this.links.set(node, made)
    made.then(
      (link) => link.transport.once('closed', () => this.links.get(node) === made && this.links.delete(node)),
      () => this.links.get(node) === made && this.links.delete(node),
    )
    return made
  }

  private async connect(node: string, url: string): Promise<NodeLink> {
    if (this.closed) throw new Error('Hub node is closing')
    const transport = await ConnectEioTransport(url, { transports: ['websocket'] })
    try {
      const peer = await transport.connect<HubNodeProxy>({ name: HUB_NODE_SERVICE_NAME }, makeNodeProof(this.secret, this.node))
      log.info(`hub cluster: linked to node ${JSON.stringify(node)} at ${url}`)
      return { url, transport, peer, opening: 0, waiting: [] }
    } catch (error) {
      transport.terminate()
      throw error
    }
  }

  /** Opens endpoint `id`/`key` on node `node` (reached at `url`) for a user with `userMeta`, whose address this node tagged `source`. */
  async open(node: string, url: string, id: string, key: string, userMeta: unknown, source?: string): Promise<OpenedSession> {
    let link: NodeLink
    try {
      link = await this.link(node, url)
    } catch (error) {
      throw new Error(`Hub node ${JSON.stringify(node)} that holds the endpoint cannot be reached: ${errorMessage(error)}`)
    }
    const { peer } = link
    // A place is handed on from an open that ends to the next one waiting, so the count never passes the bound.
    if (link.opening >= OPENS_PER_LINK) await new Promise<void>((resolve) => link.waiting.push(resolve))
    else link.opening++
    let opened: OpenedSession
    try {
      opened = await openSession(peer._context.session, (localId) => peer.open(localId, id, key, userMeta, source), 'Invalid open answer from the hub node')
    } finally {
      const next = link.waiting.shift()
      if (next) next()
      else link.opening--
    }
    const { socket, root, meta } = opened
    socket.pause()
    const mine = new HeldUntilBound(() => socket.unpause())
    ConnectSocketPair(mine, socket)
    return { socket: mine, root, meta }
  }

  /** Ends every link. */
  close(): void {
    this.closed = true
    for (const made of this.links.values()) made.then((link) => link.transport.terminate(), () => {})
    this.links.clear()
  }
}
