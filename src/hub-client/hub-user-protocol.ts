// What a hub and its users say to each other: the user service's calls and records, and the hub's HTTP paths.
import type { RegisteredEndpoint } from '../endpoint'
import type { Remote, SessionAnswer } from '../session'

/** The hub's service through which users list endpoints and open them. */
export const HUB_USER_SERVICE_NAME = 'hub-user'

/** Path of the hub's list of online endpoints. */
export const ENDPOINTS_PATH = '/endpoints'

/** Path, under the public URL, of the proxy base in front of the endpoints' HTTP applications. */
export const DEFAULT_PROXY_PATH = '/proxy'

/** An online endpoint as the hub shows it to users. */
export interface HubEndpointInfo extends RegisteredEndpoint {
  /** The endpoint URL under the hub's public URL. */
  url: string
  /** The base of the endpoint's HTTP application behind the hub; absent when it publishes none. */
  proxyUrl?: string
}

/** One page of the endpoint list; `next` is the cursor of the following page, absent on the last. */
export interface EndpointPage {
  endpoints: HubEndpointInfo[]
  next?: number
}

/** Most endpoints `findAll` yields under one id: enough to tell an endpoint from its twins, too few to be a way round the pages. */
export const MAX_FIND_ALL = 16

/** The hub user service's calls. */
export interface HubUserCalls {
  /** The online endpoints, as many as fit one page (see `page` for the rest). */
  list(): HubEndpointInfo[]
  /** One page of the online endpoints from position `cursor` on. */
  page(cursor: number): EndpointPage
  /** The online endpoint with this id and key, or null. */
  find(id: string, key: string): HubEndpointInfo | null
  /** The online endpoints with this id, whatever their keys: at most `MAX_FIND_ALL`, and no more than one page holds. */
  findAll(id: string): HubEndpointInfo[]
  /** Opens the endpoint `id` with key `key` for this user; the user's socket for it has id `remoteId`. */
  open(remoteId: number, id: string, key: string): Promise<SessionAnswer>
}

/** The hub user service as its client holds it. */
export type HubUserProxy = Remote<HubUserCalls>
