// The hub user's side: reach an endpoint through a hub, check who answers, log in and open a published service.
import { detect } from 'detect-browser'
import type { SocketOptions } from 'engine.io-client'
import { ConnectEioTransport, busSessionSupport, type ClientTransport } from '../bus'
import {
  SecureMessageTunnel,
  createKeys,
  eurl,
  sealedNonce,
  verifyEndpoint,
  type Base58KeyPair,
  type CertificationKeys,
  type EndpointServiceMeta,
  type EndpointServiceProxy,
  type ParsedEndpointUrl,
  type SignatureType,
} from '../endpoint'
import { errorMessage, isRecord } from '../rpc'
import { openNestedSession, type ClientProxy } from '../session'
import { HUB_USER_SERVICE_NAME, type HubEndpointInfo, type HubUserProxy } from './hub-user-protocol'

/** A login: a user name and password. */
export interface LoginCredentials {
  username: string
  password?: string
}

/** The outcome of checking the endpoint's certificate with the certification keys. */
export interface CertificateStatus {
  kind?: SignatureType
  verified: boolean
  error?: string
}

/** Options of `connectEndpoint`. */
export interface ConnectEndpointOptions {
  /** The user's Curve25519 key pair; a fresh one by default. */
  keyPair?: Base58KeyPair
  agent?: unknown
  /** The hub to use when the URL is relative to a page's own server. */
  server?: string
  engine?: Partial<SocketOptions>
  /** Keys to check the endpoint's certificate with; unchecked without them. */
  certificationKeys?: CertificationKeys
}

/** The agent record of this program. */
export function userAgent(): Record<string, unknown> {
  const found = detect()
  if (!found) return { type: 'unknown', name: 'unknown', version: null, os: null }
  return { type: found.type, name: String(found.name), version: found.version ?? null, os: found.os ?? null }
}

function readMeta(meta: unknown): EndpointServiceMeta {
  if (!isRecord(meta) || typeof meta['id'] !== 'string' || typeof meta['key'] !== 'string' || typeof meta['session'] !== 'string') {
    throw new Error('Invalid endpoint service meta')
  }
  const out: EndpointServiceMeta = {
    id: meta['id'],
    key: meta['key'],
    session: meta['session'],
    instanceId: typeof meta['instanceId'] === 'number' ? meta['instanceId'] : 0,
    auth: isRecord(meta['auth']) ? meta['auth'] : {},
  }
  if (meta['signature'] === 'development' || meta['signature'] === 'production') out.signature = meta['signature']
  const verification = meta['verification']
  if (isRecord(verification) && typeof verification['request'] === 'string' && typeof verification['signature'] === 'string') {
    out.verification = { request: verification['request'], signature: verification['signature'] }
  }
  return out
}

function checkCertificate(meta: EndpointServiceMeta, keys: CertificationKeys | undefined): CertificateStatus {
  const claimed: CertificateStatus = meta.signature === undefined ? { verified: false } : { kind: meta.signature, verified: false }
  if (!meta.verification) return claimed
  if (!keys) return { ...claimed, error: 'no certification keys to check with' }
  try {
    const kind = verifyEndpoint(meta.verification, meta.id, meta.key, keys).type
    if (meta.signature !== undefined && meta.signature !== kind) return { kind, verified: false, error: `claimed ${meta.signature}, certified ${kind}` }
    return { kind, verified: true }
  } catch (error) {
    return { ...claimed, error: errorMessage(error) }
  }
}

/** One user's session on an endpoint, reached through a hub. */
export class EndpointConnection {
  /** The session's authorization, as the endpoint last reported it. */
  auth: Record<string, unknown>

  constructor(
    readonly url: ParsedEndpointUrl,
    readonly transport: ClientTransport,
    readonly endpoint: EndpointServiceProxy,
    readonly meta: EndpointServiceMeta,
    /** The hub's record of the endpoint (published services and URLs); absent when the hub no longer lists it. */
    readonly info: HubEndpointInfo | undefined,
    readonly certificate: CertificateStatus,
    private readonly tunnel: SecureMessageTunnel,
    readonly sessionId: string,
  ) {
    this.auth = meta.auth
  }

  /** Logs in with sealed credentials; yields the session's new authorization. */
  async authorize(credentials: LoginCredentials): Promise<Record<string, unknown>> {
    const ident = crypto.randomUUID()
    const secret = this.tunnel.encryptMessage({ username: credentials.username, password: credentials.password ?? '' })
    const request = this.tunnel.encryptMessage({ session: this.sessionId, secret, ident })
    const answer = await this.endpoint.authorize(request)
    // Our own request handed back would open too; a real answer carries a fresh nonce.
    if (typeof answer !== 'string' || sealedNonce(answer) === sealedNonce(request)) throw new Error('Invalid authorize answer from the endpoint')
    const opened = this.tunnel.decryptMessage(answer)
    if (!isRecord(opened) || opened['ident'] !== ident || !isRecord(opened['auth'])) throw new Error('Invalid authorize answer from the endpoint')
    this.auth = opened['auth']
    return this.auth
  }

  /** Opens a published service by its published name and yields its root proxy. */
  connect<P = ClientProxy>(name: string, uid?: string): Promise<P> {
    return openNestedSession<P>(this.endpoint, (localId) => this.endpoint.connect(localId, uid === undefined ? { name } : { name, uid }), busSessionSupport)
  }

  /** Ends every session of this connection and its link to the hub. */
  close(): void {
    this.transport.terminate()
  }
}

/**
 * Reaches the endpoint of an endpoint URL through its hub: opens the endpoint,
 * refuses an endpoint that answers with another id or key than the URL names,
 * and opens the sealed session id.
 */
export async function connectEndpoint(endpointUrl: string, options: ConnectEndpointOptions = {}): Promise<EndpointConnection> {
  const url = eurl.parse(endpointUrl)
  if (url.external) throw new Error('The endpoint URL points to an external page, not to a hub')
  const server = url.server || options.server
  if (!server) throw new Error('The endpoint URL names no hub server')
  const key = url.key as string
  const keyPair = options.keyPair ?? createKeys()
  const transport = await ConnectEioTransport(server, options.engine)
  try {
    const hubUser = await transport.connect<HubUserProxy>({ name: HUB_USER_SERVICE_NAME }, { key: keyPair.publicKey, agent: options.agent ?? userAgent() })
    const endpoint = await openNestedSession<EndpointServiceProxy>(hubUser, (localId) => hubUser.open(localId, url.id, key), busSessionSupport)
    const meta = readMeta(endpoint._context.meta)
    if (meta.key !== key) throw new Error(`Endpoint key mismatch: the URL names ${key}, the endpoint answered with ${meta.key}`)
    if (meta.id !== url.id) throw new Error(`Endpoint id mismatch: the URL names ${JSON.stringify(url.id)}, the endpoint answered with ${JSON.stringify(meta.id)}`)
    const tunnel = new SecureMessageTunnel(keyPair, meta.key)
    const sessionId = tunnel.decryptMessage(meta.session)
    if (typeof sessionId !== 'string') throw new Error('Invalid session id from the endpoint')
    const info = (await hubUser.find(url.id, key)) ?? undefined
    const certificate = checkCertificate(meta, options.certificationKeys)
    return new EndpointConnection(url, transport, endpoint, meta, info, certificate, tunnel, sessionId)
  } catch (error) {
    transport.terminate()
    throw error
  }
}

/** Options of `openPublishedService`. */
export interface OpenPublishedServiceOptions extends ConnectEndpointOptions {
  /** The login; the URL's user info when absent. */
  credentials?: LoginCredentials
  /** The published name of the service to open. */
  service: string
}

/** Reaches an endpoint, logs in and opens one published service; yields the connection and the service's root proxy. */
export async function openPublishedService<P = ClientProxy>(
  endpointUrl: string,
  options: OpenPublishedServiceOptions,
): Promise<{ connection: EndpointConnection; service: P }> {
  const connection = await connectEndpoint(endpointUrl, options)
  try {
    const credentials = options.credentials ?? connection.url.auth
    if (credentials) await connection.authorize(credentials)
    return { connection, service: await connection.connect<P>(options.service) }
  } catch (error) {
    connection.close()
    throw error
  }
}
