import { TypedEventEmitter, sleep } from '../async'
import type { ClientTransport } from '../bus'
import { settings as buildSettings } from '../settings'
import { getAgent } from './agent'
import type { JsonValue } from './base58-json'
import { ConnectSession, type ConnectParams } from './connect-session'
import type { EndpointServiceInterface } from './endpoint-service'
import { eurl } from './eurl'
import type { AnnounceInfo, AnnounceServiceProxy, AnnounceUserMeta, EndpointRecord } from './protocols/hub-announce'
import { RecurringConnection, type ConnectControl } from './recurring-connection'
import { SecureMessageTunnel } from './secure-message-tunnel'
import type { ExpressBusSettings } from './express-bus'
import type { Base58KeyPair } from './keys'
import type { EndpointVerification } from './verification'

/** One hub link as the endpoint's settings give it. */
export type ConnectionParams = ConnectParams & {
  /** Only entries with `en` set get a connection. */
  en?: boolean
  description?: string
}

/** What a hub link needs of its endpoint. */
export interface ConnectionHost {
  readonly settings: { readonly id: string }
  readonly secretStorage: { readonly keyPair: Base58KeyPair | undefined; readonly verification: EndpointVerification | undefined }
  readonly staticExpressSettings: ExpressBusSettings | undefined
  /** A new session object for a hub user. */
  createEndpointService(): EndpointServiceInterface
  /** The record registered with a hub under `uid`. */
  endpointRecord(uid: string): EndpointRecord
}

/** Payload of "connected". */
export interface ConnectionInfo {
  connectionId: '____'
  publicUrl?: string
  publicProxyUrl?: string
}

/** Events of a hub connection. */
export interface ConnectionEvents {
  connected: [ConnectionInfo]
  disconnected: []
}

/** How long `reconnect` keeps the link off. */
const RECONNECT_PAUSE = 3000

/** One link of the endpoint to a hub, kept up by a recurring connection. */
export class Connection extends TypedEventEmitter<ConnectionEvents> {
  readonly recurringConnection: RecurringConnection
  private current: ClientTransport | null = null

  constructor(
    readonly endpoint: ConnectionHost,
    readonly connectionParams: ConnectionParams,
  ) {
    super()
    this.recurringConnection = new RecurringConnection({
      connect: (ctl) => this.connect(ctl),
      disconnect: () => this.disconnect(),
    })
  }

  /** The current attempt's transport, or null. */
  get transport(): ClientTransport | null {
    return this.current
  }

  /** Starts keeping the link up. */
  start(): void {
    this.recurringConnection.enable()
  }

  /** The handshake: announce, register the endpoint service, prove the key, register the record. */
  async connect(ctl: ConnectControl): Promise<void> {
    const endpoint = this.endpoint
    const storage = endpoint.secretStorage
    const keyPair = storage.keyPair
    if (!keyPair) throw new Error('Endpoint identity not loaded')
    const { HUB_ANNOUNCE_SERVICE_NAME, HUB_ENDPOINT_SERVICE_NAME } = buildSettings()
    const userMeta: AnnounceUserMeta = { id: endpoint.settings.id, key: keyPair.publicKey, agent: getAgent() }
    if (storage.verification) userMeta.verification = storage.verification
    const { transport, service } = await ConnectSession<AnnounceServiceProxy>(this.connectionParams, { name: HUB_ANNOUNCE_SERVICE_NAME }, userMeta)
    try {
      const announce = service._context.meta as Partial<AnnounceInfo> | undefined
      this.current = transport
      transport.on('closed', () => ctl.disconnect())
      const uid = crypto.randomUUID()
      await transport.setup({
        [HUB_ENDPOINT_SERVICE_NAME]: {
          description: 'Endpoint',
          uid,
          constructor: (): EndpointServiceInterface => endpoint.createEndpointService(),
        },
      })
      const tunnel = new SecureMessageTunnel(keyPair, String(announce?.publicKey))
      const sessionValue = tunnel.decryptMessage(String(announce?.session))
      const check = { session: tunnel.encryptMessage(sessionValue as JsonValue) }
      await service.register(check, endpoint.endpointRecord(uid), endpoint.staticExpressSettings)
      this.emit('connected', connectionInfo(announce, endpoint.settings.id, keyPair.publicKey))
    } catch (error) {
      if (this.current === transport) this.current = null
      transport.terminate()
      throw error
    }
  }

  /** The tear-down: "disconnected", and the transport ended. */
  async disconnect(): Promise<void> {
    this.emit('disconnected')
    const transport = this.current
    this.current = null
    transport?.terminate()
  }

  /** Switches the link off and on again, so the hub hears the current identity. */
  async reconnect(): Promise<void> {
    this.recurringConnection.disable()
    await sleep(RECONNECT_PAUSE)
    this.recurringConnection.enable()
  }
}

function connectionInfo(announce: Partial<AnnounceInfo> | undefined, id: string, key: string): ConnectionInfo {
  const info: ConnectionInfo = { connectionId: '____' }
  const hub = announce?.hub
  if (hub?.publicUrl && hub.publicProxyUrl) {
    try {
      const publicUrl = eurl.build(hub.publicUrl, id, key)
      const publicProxyUrl = eurl.buildEndpointProxyUrl(hub.publicProxyUrl, { id, key })
      info.publicUrl = publicUrl
      info.publicProxyUrl = publicProxyUrl
    } catch {
      // URLs the hub cannot make do not spoil the link.
    }
  }
  return info
}
