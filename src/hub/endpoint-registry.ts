import { TypedEventEmitter } from '../async'
import type { Sid } from '../bus'
import { eurl, type RegisteredEndpoint } from '../endpoint'
import type { BusInterface } from '../rpc'
import type { HubEndpointInfo } from '../hub-client/hub-user-protocol'
import type { RemoteHolding } from './remote-holding'
import { appBaseUrl, namedPlacement } from './app-origins'

/** The endpoint's HTTP bus as it passed it to `register`: a bus reference and the service to open on it. */
export interface ExpressLink {
  bus: BusInterface
  sid: Sid
}

/** One endpoint that proved its key and registered, held while its announce session lives. */
export interface OnlineEndpoint extends RegisteredEndpoint {
  /** The uid under which the endpoint service of this link is registered on the hub's bus. */
  uid: string
  express?: ExpressLink
  /** The announce session that registered it; only that session's end removes it. */
  owner: object
  /** The Engine.IO connection it registered over, when known. */
  connectionId?: string
  /** What its record holds, as JSON bytes: counted against the hub's bounds on records. */
  bytes?: number
  /** The address (an IPv4 address, an IPv6 /64) it registered from, when known. */
  source?: string
  /** Set when another node of the cluster holds the link. */
  remote?: RemoteHolding
}

/** Events of the registry. */
export interface EndpointRegistryEvents {
  added: [OnlineEndpoint]
  removed: [OnlineEndpoint]
}

/** The bases under which the hub makes endpoints reachable. */
export interface PublicUrls {
  publicUrl: string
  publicProxyUrl: string
  /** The template of applications' own host names ("http://*.apps.localhost:8765"), when each endpoint has one. */
  appsUrl?: string
}

function slot(id: string, key: string): string {
  return JSON.stringify([id, key])
}

/** How many displaced registrations one id and key keep waiting for their place; each is a live link. */
export const MAX_DISPLACED_PER_ENDPOINT = 4

/**
 * The online endpoints by id and key; a later registration of the same pair
 * replaces the earlier one. A replaced registration whose link lives on waits
 * and takes the place again when the newer one ends: a second copy of an
 * endpoint that comes and goes must not leave the first one unlisted while its
 * link is up, for the first has no way to learn that it was put aside.
 */
export class EndpointRegistry extends TypedEventEmitter<EndpointRegistryEvents> {
  private readonly endpoints = new Map<string, OnlineEndpoint>()
  /** The replaced registrations by slot, the most recently replaced last. */
  private readonly displaced = new Map<string, OnlineEndpoint[]>()
  // Record bytes held, listed or waiting, in all and by source.
  private recordBytes = 0
  private readonly recordBytesBySource = new Map<string, number>()
  // The longest id and key ever registered, together: a lookup of a longer pair cannot match, and costs no copy of it.
  private longestPair = 0

  /** Record bytes held in all, listed or waiting for their place. */
  get bytes(): number {
    return this.recordBytes
  }

  /** Record bytes held for one source address. */
  bytesOf(source: string): number {
    return this.recordBytesBySource.get(source) ?? 0
  }

  /** Records an endpoint, replacing whatever was held under its id and key. */
  add(endpoint: OnlineEndpoint): void {
    const name = slot(endpoint.id, endpoint.key)
    this.longestPair = Math.max(this.longestPair, endpoint.id.length + endpoint.key.length)
    const earlier = this.endpoints.get(name)
    this.endpoints.delete(name)
    this.endpoints.set(name, endpoint)
    this.count(endpoint, 1)
    // A link registers once; one that registers again is not waiting behind itself.
    this.forgetDisplaced(name, endpoint.owner)
    if (earlier && earlier.owner !== endpoint.owner) this.displace(name, earlier)
    else if (earlier) this.count(earlier, -1)
    if (earlier && earlier !== endpoint) this.emit('removed', earlier)
    this.emit('added', endpoint)
  }

  /** Drops the endpoint that `owner` registered; the registration it replaced, if its link lives, comes back. */
  release(owner: object): void {
    for (const name of [...this.displaced.keys()]) this.forgetDisplaced(name, owner)
    for (const [name, endpoint] of this.endpoints) {
      if (endpoint.owner !== owner) continue
      this.endpoints.delete(name)
      this.count(endpoint, -1)
      this.emit('removed', endpoint)
      const waiting = this.displaced.get(name)
      const back = waiting?.pop()
      if (waiting?.length === 0) this.displaced.delete(name)
      if (!back) continue
      back.since = Date.now()
      this.endpoints.set(name, back)
      this.emit('added', back)
    }
  }

  /** How many replaced registrations wait for their place (all endpoints). */
  get displacedCount(): number {
    let count = 0
    for (const waiting of this.displaced.values()) count += waiting.length
    return count
  }

  private displace(name: string, endpoint: OnlineEndpoint): void {
    const waiting = this.displaced.get(name) ?? []
    waiting.push(endpoint)
    // The oldest is the one most likely to be a link that is dying unnoticed.
    if (waiting.length > MAX_DISPLACED_PER_ENDPOINT) this.count(waiting.shift() as OnlineEndpoint, -1)
    this.displaced.set(name, waiting)
  }

  private forgetDisplaced(name: string, owner: object): void {
    const waiting = this.displaced.get(name)
    if (!waiting) return
    const kept = waiting.filter((endpoint) => endpoint.owner !== owner)
    for (const gone of waiting) if (gone.owner === owner) this.count(gone, -1)
    if (kept.length > 0) this.displaced.set(name, kept)
    else this.displaced.delete(name)
  }

  private count(endpoint: OnlineEndpoint, sign: 1 | -1): void {
    const bytes = (endpoint.bytes ?? 0) * sign
    this.recordBytes += bytes
    if (endpoint.source === undefined) return
    const next = (this.recordBytesBySource.get(endpoint.source) ?? 0) + bytes
    if (next > 0) this.recordBytesBySource.set(endpoint.source, next)
    else this.recordBytesBySource.delete(endpoint.source)
  }

  /** The endpoint online under this id and key. */
  find(id: string, key: string): OnlineEndpoint | undefined {
    if (id.length + key.length > this.longestPair) return undefined
    return this.endpoints.get(slot(id, key))
  }

  /** How many endpoints are online over the connection `connectionId`, leaving out those of `except`. */
  countByConnection(connectionId: string, except?: object): number {
    let count = 0
    for (const endpoint of this.endpoints.values()) if (endpoint.connectionId === connectionId && endpoint.owner !== except) count++
    return count
  }

  /** The online endpoint registered under the endpoint service `uid`, if any. */
  findByUid(uid: string): OnlineEndpoint | undefined {
    for (const endpoint of this.endpoints.values()) if (endpoint.uid === uid) return endpoint
    return undefined
  }

  /** Every online endpoint, in registration order. */
  list(): OnlineEndpoint[] {
    return [...this.endpoints.values()]
  }
}

/** An online endpoint as users see it, with its URLs under the hub's public bases. */
export function endpointInfo(endpoint: OnlineEndpoint, urls: PublicUrls): HubEndpointInfo {
  const info: HubEndpointInfo = {
    id: endpoint.id,
    key: endpoint.key,
    services: endpoint.services,
    url: eurl.build(urls.publicUrl, endpoint.id, endpoint.key),
    since: endpoint.since,
  }
  if (endpoint.description !== undefined) info.description = endpoint.description
  if (endpoint.version !== undefined) info.version = endpoint.version
  if (endpoint.webapps !== undefined) info.webapps = endpoint.webapps
  if (endpoint.signature !== undefined) info.signature = endpoint.signature
  if (endpoint.verification !== undefined) info.verification = endpoint.verification
  if (endpoint.agent !== undefined) info.agent = endpoint.agent
  if (endpoint.express || endpoint.remote?.proxied) {
    info.proxyUrl = urls.appsUrl ? appBaseUrl(namedPlacement(urls.appsUrl), endpoint) : eurl.buildEndpointProxyUrl(urls.publicProxyUrl, endpoint)
  }
  return info
}
