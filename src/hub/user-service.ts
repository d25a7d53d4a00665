import { reserveSession, type Bus } from '../bus'
import { checkPublicKey, requireUserMetaWithin } from '../endpoint'
import { CodedError, ErrorCode, isRecord, isWholeNumber, rpc, type RpcSocket } from '../rpc'
import type { RemoteHolding } from './remote-holding'
import { ServiceObject, acceptSession, type AcceptSessionOptions, type OpenedSession, type SessionAnswer } from '../session'
import { endpointPage } from './endpoint-pages'
import { endpointInfo, type EndpointRegistry, type PublicUrls } from './endpoint-registry'
import { MAX_FIND_ALL, type EndpointPage, type HubEndpointInfo, type HubUserCalls } from '../hub-client/hub-user-protocol'

const OPEN_REQUEST: AcceptSessionOptions = { request: 'open request', closedText: 'Session closed', places: reserveSession }

/** What every user session shares. */
export interface UserServiceContext {
  bus: Bus
  registry: EndpointRegistry
  endpointServiceName: string
  urls(): PublicUrls
  /** Told of every endpoint session opened for a user (the metrics count what flows through it); `remote` when another node holds it. */
  relayed?: (socket: RpcSocket, remote: boolean) => void
  /** Told that `socket`, a session of the user connection `userId`, rides the endpoint's connection `carrierId` until it closes. */
  carried?: (carrierId: string, userId: string, socket: RpcSocket) => void
  /** Told when a connection opened a hub user session: it is a client of the hub. */
  established?(connection: unknown): void
  /** The tag of a user's address that an endpoint with this key is told; without it endpoints learn nothing of where users are. */
  sourceTag?(endpointKey: string, address: string): string
}

/**
 * The hub's description of a user's connection as an endpoint sees it: the
 * address replaced by the hub's tag of it. Only the hub writes this record,
 * so the tag cannot come from a user.
 */
export function connectionForEndpoint(connection: unknown, endpointKey: string, tag: UserServiceContext['sourceTag']): Record<string, unknown> {
  const { remoteAddress, ...rest } = isRecord(connection) ? connection : {}
  delete rest['source']
  return tag && typeof remoteAddress === 'string' ? { ...rest, source: tag(endpointKey, remoteAddress) } : rest
}

/** The user meta that the hub hands on to the endpoints a user opens. */
export interface HubUserMeta {
  key: string
  agent?: unknown
}

/**
 * One user's session with the hub: lists the online endpoints and opens an
 * endpoint's service for the user, carried over this same session.
 */
export class HubUserService extends ServiceObject implements HubUserCalls {
  userMeta: HubUserMeta | undefined = undefined

  constructor(readonly hub: UserServiceContext) {
    super()
    this.serviceContext.onServiceInitialization = () => {
      const user = this.serviceContext.sessionMeta?.user
      if (!isRecord(user)) throw new Error('User meta data required')
      const key = user['key']
      if (!checkPublicKey(key)) throw new Error('Unexpected public key data')
      // Handed on to every endpoint the user opens, so it is bounded here.
      requireUserMetaWithin(user)
      this.userMeta = user['agent'] === undefined ? { key } : { key, agent: user['agent'] }
      this.serviceContext.serviceMeta = { ...hub.urls() }
      hub.established?.(this.serviceContext.sessionMeta?.connection)
    }
  }

  /** The online endpoints, as many as fit one page (see `page` for the rest). */
  @rpc()
  list(): HubEndpointInfo[] {
    return endpointPage(this.hub.registry.list(), this.hub.urls()).endpoints
  }

  /** One page of the online endpoints from position `cursor` on. */
  @rpc()
  page(cursor: unknown): EndpointPage {
    const from = cursor === undefined || cursor === null ? 0 : cursor
    if (!isWholeNumber(from)) throw new Error('Invalid page request: cursor must be a whole number')
    return endpointPage(this.hub.registry.list(), this.hub.urls(), from)
  }

  /** The online endpoint with this id and key, or null. */
  @rpc()
  find(id: unknown, key: unknown): HubEndpointInfo | null {
    if (typeof id !== 'string' || typeof key !== 'string') throw new Error('Invalid find request: endpoint id and key must be texts')
    const endpoint = this.hub.registry.find(id, key)
    return endpoint ? endpointInfo(endpoint, this.hub.urls()) : null
  }

  /** The online endpoints with this id, whatever their keys: at most `MAX_FIND_ALL`, and no more than one page holds. */
  @rpc()
  findAll(id: unknown): HubEndpointInfo[] {
    if (typeof id !== 'string') throw new Error('Invalid find request: endpoint id must be a text')
    const found = []
    for (const endpoint of this.hub.registry.list()) {
      if (endpoint.id !== id) continue
      found.push(endpoint)
      if (found.length >= MAX_FIND_ALL) break
    }
    return endpointPage(found, this.hub.urls()).endpoints
  }

  /** Opens the endpoint `id` with key `key` for this user; the user's socket for it has id `remoteId`. */
  @rpc()
  async open(remoteId: unknown, id: unknown, key: unknown): Promise<SessionAnswer> {
    const session = this.serviceContext.session
    if (!session) throw new Error('Session closed')
    // The endpoint's session rides this session, as a published service rides the endpoint's; it is counted
    // against this user's connection until its socket closes, refused at the last step included.
    return acceptSession(session, remoteId, OPEN_REQUEST, async (opening) => {
      if (typeof id !== 'string' || typeof key !== 'string') throw new Error('Invalid open request: endpoint id and key must be texts')
      const endpoint = this.hub.registry.find(id, key)
      if (!endpoint) throw new CodedError('Endpoint not found', ErrorCode.ENDPOINT_NOT_FOUND)
      opening.reserve()
      const connection = connectionForEndpoint(this.serviceContext.sessionMeta?.connection, endpoint.key, this.hub.sourceTag)
      if (endpoint.remote) return this.openRemote(endpoint.remote, connection['source'])
      const opened = await this.hub.bus.open({ local: false, connection }, { name: this.hub.endpointServiceName, uid: endpoint.uid }, this.userMeta, { system: true })
      this.hub.relayed?.(opened.socket, false)
      const userId = isRecord(this.serviceContext.sessionMeta?.connection) ? this.serviceContext.sessionMeta.connection['id'] : undefined
      if (endpoint.connectionId !== undefined && typeof userId === 'string') this.hub.carried?.(endpoint.connectionId, userId, opened.socket)
      return { socket: opened.socket, root: opened.root, meta: opened.meta }
    })
  }

  // The endpoint's session rides the node-to-node link to the node that holds it, counted against this user as on one node;
  // the holding node hands the endpoint this node's tag of the user's address, as this node would.
  private async openRemote(remote: RemoteHolding, source: unknown): Promise<OpenedSession> {
    const opened = await remote.open(this.userMeta, typeof source === 'string' ? source : undefined)
    this.hub.relayed?.(opened.socket, true)
    return { socket: opened.socket, root: opened.root, meta: opened.meta }
  }
}
