import bs58 from 'bs58'
import nacl from 'tweetnacl'
import type { Bus } from '../bus'
import { SecureMessageTunnel, jsonBytes, sealedNonce, type AnnounceInfo, type AnnounceServiceCalls, type Base58KeyPair, type CertificationKeys, type Curve25519 } from '../endpoint'
import { isRecord, rpc } from '../rpc'
import { ServiceObject } from '../session'
import { limits } from '../settings'
import { sourceOf } from './address-groups'
import { countLoginFailure, countRefusal } from '../refusals'
import { MAX_TEXT_LENGTH, readAnnounce, readExpress, readRecord, type AnnouncedEndpoint } from './announce-records'
import type { EndpointRegistry, PublicUrls } from './endpoint-registry'

/** What every announce session shares: the hub's identity, its bus and its registry. */
export interface AnnounceContext {
  keyPair: Base58KeyPair
  certificationKeys: CertificationKeys
  /** Seals the links; the process's own Curve25519 when absent. */
  curve25519?: Curve25519
  bus: Bus
  registry: EndpointRegistry
  endpointServiceName: string
  /** The hub's public bases; read when an endpoint announces. */
  urls(): PublicUrls
  /** Told when a connection registered an endpoint: it is a client of the hub. */
  established?(connection: unknown): void
}

/** The refusal of an endpoint over the bound of endpoints on one connection. */
export const TOO_MANY_ENDPOINTS = 'Too many endpoints on this connection'
/** The refusal of a record past the bytes of records the hub holds in all. */
export const TOO_MANY_RECORDS = 'Too many endpoint records on the hub, try again later'
/** The refusal of a record past the bytes of records the hub holds for one address. */
export const TOO_MANY_RECORDS_FROM_ADDRESS = 'Too many endpoint records from this address'

/** The message of every failed key check; it says nothing about which part failed. */
const KEY_CHECK_FAILED = 'Endpoint key check failed'

// Whether two connection descriptions name the same link: by the Engine.IO socket id when both have one.
function sameConnection(a: unknown, b: unknown): boolean {
  const idOf = (c: unknown): unknown => (isRecord(c) ? c['id'] : undefined)
  const id = idOf(a)
  if (typeof id === 'string' && id !== '') return id === idOf(b)
  return a !== undefined && a === b
}

/**
 * One endpoint's announce session: it checks who announces, hands out a
 * sealed session value, and registers the endpoint once the endpoint has
 * sealed that value anew with its secret key.
 */
export class HubAnnounceService extends ServiceObject implements AnnounceServiceCalls {
  private announced: AnnouncedEndpoint | undefined
  private tunnel: SecureMessageTunnel | undefined
  private sessionValue: string | undefined
  private sessionNonce: string | undefined
  private closed = false

  constructor(readonly hub: AnnounceContext) {
    super()
    this.serviceContext.onServiceInitialization = () => {
      this.serviceContext.serviceMeta = this.announce(this.serviceContext.sessionMeta?.user)
    }
    this.serviceContext.on('destroyed', () => {
      this.closed = true
      hub.registry.release(this)
    })
  }

  /** Registers the endpoint after checking that it holds its key; the HTTP bus travels by reference. */
  @rpc({ call: { bus: true } })
  register(check: unknown, record: unknown, express: unknown): void {
    const announced = this.announced
    if (!announced || this.closed) throw new Error('Announce session not initialised')
    try {
      this.checkKey(check)
    } catch (error) {
      countLoginFailure('endpoint_key')
      throw error
    }
    const checked = readRecord(record, announced)
    const link = readExpress(express)
    this.requireOwnEndpointService(checked.uid)
    const connectionId = this.connectionId()
    this.requireRoomOn(connectionId, checked.uid, announced)
    const bytes = jsonBytes(record) + jsonBytes(announced.agent ?? null)
    const source = this.source()
    this.requireRecordRoom(bytes, source, announced)
    this.hub.registry.add({
      id: announced.id,
      key: announced.key,
      ...checked,
      ...(announced.signature === undefined ? {} : { signature: announced.signature }),
      ...(announced.verification === undefined ? {} : { verification: announced.verification }),
      ...(announced.agent === undefined ? {} : { agent: announced.agent }),
      ...(link === undefined ? {} : { express: link }),
      since: Date.now(),
      owner: this,
      ...(connectionId === undefined ? {} : { connectionId }),
      bytes,
      ...(source === undefined ? {} : { source }),
    })
    this.hub.established?.(this.serviceContext.sessionMeta?.connection)
  }

  private source(): string | undefined {
    const connection = this.serviceContext.sessionMeta?.connection
    const address = isRecord(connection) ? connection['remoteAddress'] : undefined
    return typeof address === 'string' ? sourceOf(address) : undefined
  }

  // What the hub holds for others is bounded in all and per address, the record this one replaces given back first.
  private requireRecordRoom(bytes: number, source: string | undefined, announced: AnnouncedEndpoint): void {
    const registry = this.hub.registry
    // Only a record of this same session goes; another's waits behind the new one, still held.
    const earlier = registry.find(announced.id, announced.key)
    const freed = earlier?.owner === this ? (earlier.bytes ?? 0) : 0
    const bounds = limits()
    if (registry.bytes - freed + bytes > bounds.endpointRecordsBytes) throw new Error(TOO_MANY_RECORDS)
    if (source === undefined) return
    const freedHere = earlier?.source === source ? freed : 0
    if (registry.bytesOf(source) - freedHere + bytes > bounds.endpointRecordBytesPerAddress) throw new Error(TOO_MANY_RECORDS_FROM_ADDRESS)
  }

  private connectionId(): string | undefined {
    const connection = this.serviceContext.sessionMeta?.connection
    const id = isRecord(connection) ? connection['id'] : undefined
    return typeof id === 'string' && id !== '' ? id : undefined
  }

  // One connection may carry a few endpoints, each under an endpoint service of its own.
  private requireRoomOn(connectionId: string | undefined, uid: string, announced: AnnouncedEndpoint): void {
    const holder = this.hub.registry.findByUid(uid)
    if (holder && holder.owner !== this && (holder.id !== announced.id || holder.key !== announced.key)) {
      throw new Error(`Endpoint service ${JSON.stringify(uid)} is in use by another endpoint`)
    }
    if (connectionId === undefined) return
    if (this.hub.registry.countByConnection(connectionId, this) >= limits().endpointsPerConnection) {
      countRefusal('endpoints_per_connection')
      throw new Error(TOO_MANY_ENDPOINTS)
    }
  }

  private announce(user: unknown): AnnounceInfo {
    const announced = readAnnounce(user, this.hub.certificationKeys)
    const tunnel = new SecureMessageTunnel(this.hub.keyPair, announced.key, this.hub.curve25519)
    const value = bs58.encode(nacl.randomBytes(24))
    const session = tunnel.encryptMessage(value)
    this.announced = announced
    this.tunnel = tunnel
    this.sessionValue = value
    this.sessionNonce = sealedNonce(session)
    return { publicKey: this.hub.keyPair.publicKey, session, hub: { publicUrl: this.hub.urls().publicUrl, publicProxyUrl: this.hub.urls().publicProxyUrl } }
  }

  private checkKey(check: unknown): void {
    const sealed = isRecord(check) ? check['session'] : undefined
    if (typeof sealed !== 'string' || sealed.length > MAX_TEXT_LENGTH) throw new Error(KEY_CHECK_FAILED)
    // Our own message sent back would open too: only a fresh seal proves the secret key.
    const nonce = sealedNonce(sealed)
    if (nonce === undefined || nonce === this.sessionNonce) throw new Error(KEY_CHECK_FAILED)
    let value: unknown
    try {
      value = this.tunnel?.decryptMessage(sealed)
    } catch {
      throw new Error(KEY_CHECK_FAILED)
    }
    if (value !== this.sessionValue) throw new Error(KEY_CHECK_FAILED)
  }

  // The record must point at an endpoint service that this very link registered, or users could be sent to another endpoint.
  private requireOwnEndpointService(uid: string): void {
    const name = this.hub.endpointServiceName
    const registered = this.hub.bus.records.find((r) => r.data.name === name && r.data.uid === uid)
    if (!registered || !sameConnection(registered.transport.options.connection, this.serviceContext.sessionMeta?.connection)) {
      throw new Error(`Endpoint service ${JSON.stringify(uid)} is not registered on this connection`)
    }
  }
}
