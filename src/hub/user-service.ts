import { reserveSession, type Bus } from '../bus'
import { checkPublicKey, requireUserMetaWithin, type OpenedService } from '../endpoint'
import { CodedError, ErrorCode, isRecord, isWholeNumber, rpc } from '../rpc'
import { ServiceObject } from '../session'
import { endpointPage } from './endpoint-pages'
import { endpointInfo, type EndpointRegistry, type PublicUrls } from './endpoint-registry'
import type { EndpointPage, HubEndpointInfo, HubUserCalls } from '../hub-client/hub-user-protocol'

const OPEN_REQUEST = { request: 'open request', closedText: 'Session closed' }

/** What every user session shares. */
export interface UserServiceContext {
  bus: Bus
  registry: EndpointRegistry
  endpointServiceName: string
  urls(): PublicUrls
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

  /** Opens the endpoint `id` with key `key` for this user; the user's socket for it has id `remoteId`. */
  @rpc()
  async open(remoteId: unknown, id: unknown, key: unknown): Promise<OpenedService> {
    const session = this.serviceContext.session
    if (!session) throw new Error('Session closed')
    return session.multiplexer.acceptSocket(remoteId, OPEN_REQUEST, async () => {
      if (typeof id !== 'string' || typeof key !== 'string') throw new Error('Invalid open request: endpoint id and key must be texts')
      const endpoint = this.hub.registry.find(id, key)
      if (!endpoint) throw new CodedError('Endpoint not found', ErrorCode.ENDPOINT_NOT_FOUND)
      const connection = this.serviceContext.sessionMeta?.connection
      const place = reserveSession(session.multiplexer)
      const opened = await this.hub.bus
        .open({ local: false, connection }, { name: this.hub.endpointServiceName, uid: endpoint.uid }, this.userMeta, { system: true })
        .catch((error: unknown) => {
          place.release()
          throw error
        })
      // Counted until its socket closes, refused at the last step included.
      place.holdUntilClosed(opened.socket)
      // The endpoint's session rides this session's multiplexer, as a published service rides the endpoint's.
      return { socket: opened.socket, answer: { root: opened.root, meta: opened.meta } }
    })
  }
}
