// What one hub node serves the others: opening, for a user of theirs, an endpoint whose link this node holds. Only a node that
// proves it knows the cluster secret gets a session; users never do.
import { checkPublicKey, requireUserMetaWithin } from '../../endpoint'
import type { Bus } from '../../bus'
import { raiseQueueBound } from '../../bus/peer-bounds'
import { exemptFromBudget } from '../scheduled-socket'
import { limits } from '../../settings'
import { log } from '../../log'
import { countLoginFailure } from '../../refusals'
import { CodedError, ErrorCode, isRecord, rpc } from '../../rpc'
import { ServiceObject, acceptSession, type SessionAnswer } from '../../session'
import { connectionForEndpoint } from '../user-service'
import type { NodeProofCheck } from './node-proof'

/** The service name under which every node serves the others. */
export const HUB_NODE_SERVICE_NAME = 'hub-node'

/** What the node service needs of its node. */
export interface NodeServiceContext {
  bus: Bus
  endpointServiceName: string
  proofs: NodeProofCheck
  /** The endpoint whose link this node holds, never one of another node. */
  findLocal(id: string, key: string): { uid: string } | undefined
}

/** The calls one node makes on another. */
export interface HubNodeCalls {
  /** Opens endpoint `id`/`key` for a user with `userMeta` whose address the asking node tagged `source` (absent: it knows none). */
  open(remoteId: unknown, id: unknown, key: unknown, userMeta: unknown, source?: unknown): Promise<SessionAnswer>
}

/** Longest source tag a peer node may hand on: a tag is 22 characters; anything longer is no tag of ours. */
export const MAX_NODE_SOURCE_LENGTH = 64

const OPEN_REQUEST = { request: 'node open request', closedText: 'Session closed' }

/** What a node may queue for a peer node that does not read, before it gives the link up: 16 times a client's. */
export const NODE_LINK_QUEUE_FACTOR = 16

/** One peer node's session on this node. */
export class HubNodeService extends ServiceObject implements HubNodeCalls {
  private peer = ''

  constructor(readonly node: NodeServiceContext) {
    super()
    this.serviceContext.onServiceInitialization = () => {
      const verdict = node.proofs.check(this.serviceContext.sessionMeta?.user)
      if ('refused' in verdict) {
        countLoginFailure('node_secret')
        const connection = this.serviceContext.sessionMeta?.connection
        const from = isRecord(connection) && typeof connection['remoteAddress'] === 'string' ? connection['remoteAddress'] : 'unknown'
        log.info(`hub cluster: node link from ${from} refused: ${verdict.refused}`)
        throw new Error('Access denied')
      }
      this.peer = verdict.node
      // Many users' sessions ride this one link: a moment's backlog toward the peer node must not cut them all.
      const connection = this.serviceContext.sessionMeta?.connection
      if (isRecord(connection) && typeof connection['id'] === 'string') {
        raiseQueueBound(connection['id'], limits().queuedBytesPerConnection * NODE_LINK_QUEUE_FACTOR)
        // ...nor be held to one connection's share of the loop.
        exemptFromBudget(connection['id'])
      }
    }
  }

  /**
   * Opens the endpoint `id` with key `key` for a user of the peer node; the peer's socket for it has id `remoteId`.
   * `source` is the peer's tag of its user's address: trusted because only a node that proved the cluster secret
   * has this session, and handed to the endpoint in place of the link's own address, as for a user of this node.
   */
  @rpc()
  async open(remoteId: unknown, id: unknown, key: unknown, userMeta: unknown, source?: unknown): Promise<SessionAnswer> {
    const session = this.serviceContext.session
    if (!session) throw new Error('Session closed')
    // The peer counted this open against its user's bounds already: it is the cluster's own traffic here.
    return acceptSession(session, remoteId, OPEN_REQUEST, async () => {
      if (typeof id !== 'string' || typeof key !== 'string') throw new Error('Invalid open request: endpoint id and key must be texts')
      if (!isRecord(userMeta) || !checkPublicKey(userMeta['key'])) throw new Error('Unexpected public key data')
      requireUserMetaWithin(userMeta)
      if (source !== undefined && source !== null && (typeof source !== 'string' || source === '' || source.length > MAX_NODE_SOURCE_LENGTH)) {
        throw new Error('Invalid open request: source tag must be a short text')
      }
      const endpoint = this.node.findLocal(id, key)
      if (!endpoint) {
        // The directory named this node for a link it does not hold: a stale or forged entry, never trusted.
        log.info(`hub cluster: node ${JSON.stringify(this.peer)} asked for endpoint ${JSON.stringify(id)} that this node does not hold`)
        throw new CodedError('Endpoint not found', ErrorCode.ENDPOINT_NOT_FOUND)
      }
      // The link's address is the peer node's, never the user's: the endpoint learns only the peer's tag of the user.
      const linkConnection = connectionForEndpoint(this.serviceContext.sessionMeta?.connection, key, undefined)
      const connection = typeof source === 'string' ? { ...linkConnection, source } : linkConnection
      const opened = await this.node.bus.open(
        { local: false, connection },
        { name: this.node.endpointServiceName, uid: endpoint.uid },
        userMeta,
        { system: true },
      )
      return { socket: opened.socket, root: opened.root, meta: opened.meta }
    })
  }
}
