// What the local hub and its users agree on beyond the endpoint's own records.
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import type { EndpointVerification, SignatureType } from '../endpoint'
import type { RpcInterface } from '../rpc'

/** The hub's service through which users list endpoints and open them. */
export const HUB_USER_SERVICE_NAME = 'hub-user'

/** Path of the hub's list of online endpoints. */
export const ENDPOINTS_PATH = '/endpoints'

/** Path, under the public URL, of the proxy base in front of the endpoints' HTTP applications. */
export const DEFAULT_PROXY_PATH = '/proxy'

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
  type?: string
}

/** An online endpoint as the hub shows it to users. */
export interface HubEndpointInfo {
  id: string
  key: string
  description?: string
  version?: string
  services: Record<string, PublishedServiceInfo>
  webapps?: unknown
  /** The certificate kind that the hub checked; absent for an endpoint without one. */
  signature?: SignatureType
  verification?: EndpointVerification
  /** The agent record the endpoint announced itself with: its software and platform. */
  agent?: unknown
  /** The endpoint URL under the hub's public URL. */
  url: string
  /** The base of the endpoint's HTTP application behind the hub; absent when it publishes none. */
  proxyUrl?: string
  /** When the endpoint registered, in milliseconds since the epoch. */
  since: number
}

/** What opening an endpoint through the hub yields: the socket id, the root's interface and its service meta. */
export interface OpenedRemote {
  id: number
  root: RpcInterface
  meta: unknown
}

/**
 * The nonce of a sealed message, or undefined for text that is not one. NaCl box
 * uses one shared key in both directions, so a peer's own message sent back
 * unchanged would open; a fresh nonce is what shows that it was sealed anew.
 */
export function sealedNonce(sealed: unknown): string | undefined {
  if (typeof sealed !== 'string') return undefined
  const bytes = bs58.decodeUnsafe(sealed)
  if (!bytes || bytes.length < nacl.box.nonceLength + nacl.box.overheadLength) return undefined
  return bs58.encode(bytes.subarray(0, nacl.box.nonceLength))
}
