// What an endpoint and a hub say to each other when the endpoint goes online: the announce
// session's user meta and service meta, the endpoint record, and the announce service's call.
import type { ExpressBusSettings } from '../express-bus'
import type { Remote } from '../../session'
import type { EndpointVerification, SignatureType } from '../verification'

/** Who announces, as the announce session's user meta. */
export interface AnnounceUserMeta {
  id: string
  /** The endpoint's Curve25519 public key, Base58. */
  key: string
  /** The agent record: the endpoint's software and platform. */
  agent: unknown
  verification?: EndpointVerification
}

/** What the hub tells an announcing endpoint, as the announce session's service meta. */
export interface AnnounceInfo {
  /** The hub's Curve25519 public key, Base58. */
  publicKey: string
  /** The hub's session value, sealed for the endpoint. */
  session: string
  hub?: { publicUrl: string; publicProxyUrl: string }
}

/** One published service as an endpoint tells the hub about it. */
export interface PublishedServiceInfo {
  roles: string[]
  type?: string | undefined
}

/** What the endpoint tells a hub about itself. */
export interface EndpointRecord {
  id: string
  uid: string
  description: string
  version: string
  services: Record<string, PublishedServiceInfo>
  webapps?: unknown
}

/** The proof an announcing endpoint gives: the hub's session value sealed back to it. */
export interface SealedCheck {
  session: string
}

/** An endpoint as a hub holds and shows it once registered: its record's public part, its key and what the hub checked. */
export interface RegisteredEndpoint extends Pick<EndpointRecord, 'id' | 'services' | 'webapps'>, Partial<Pick<EndpointRecord, 'description' | 'version'>> {
  key: string
  /** The certificate kind that the hub checked; absent for an endpoint without one. */
  signature?: SignatureType
  verification?: EndpointVerification
  /** The agent record the endpoint announced itself with: its software and platform. */
  agent?: unknown
  /** When the endpoint registered, in milliseconds since the epoch. */
  since: number
}

/** The hub's announce service, as the endpoint calls it. */
export interface AnnounceServiceCalls {
  /** Registers the endpoint after the sealed `check` proves its key; `express` is its HTTP bus, passed by reference. */
  register(check: SealedCheck, record: EndpointRecord, express?: ExpressBusSettings): void
}

/** The announce service as the endpoint's proxy offers it. */
export type AnnounceServiceProxy = Remote<AnnounceServiceCalls>
