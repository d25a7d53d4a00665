// Test support: an in-process stand-in for a hub, with the announce service and
// the registration of the endpoint service, as the endpoint expects them.
import { Bus, busSessionSupport, type ClientTransport } from '../bus'
import { RpcSocket, rpc } from '../rpc'
import { ClientSession, ServiceObject, openClientSession, type ClientProxy } from '../session'
import type { AuthRecord } from '../endpoint/auth-config-controller'
import type { EndpointServiceMeta, EndpointServiceProxy } from '../endpoint'
import { createKeys, type Base58KeyPair } from '../endpoint/keys'
import { SecureMessageTunnel } from '../endpoint/secure-message-tunnel'

export interface Registration {
  user: Record<string, unknown>
  record: Record<string, unknown>
  express: unknown
}

/** An in-process stand-in for a hub: the announce service and the endpoint service's registration. */
export function fakeHub(options: { sealFor?: string; hub?: AnnounceHub } = {}) {
  const keys = createKeys()
  const bus = new Bus({ 'hub-announce': ['public'], 'hub-endpoint': ['public-reg', 'strict-match'] })
  const registrations: Registration[] = []
  const transports: ClientTransport[] = []
  class Announce extends ServiceObject {
    value = crypto.randomUUID()
    constructor() {
      super()
      this.serviceContext.onServiceInitialization = () => {
        const user = this.serviceContext.sessionMeta?.user as Record<string, unknown>
        const tunnel = new SecureMessageTunnel(keys, options.sealFor ?? String(user['key']))
        this.serviceContext.serviceMeta = { publicKey: keys.publicKey, session: tunnel.encryptMessage(this.value), ...(options.hub ? { hub: options.hub } : {}) }
      }
    }
    @rpc({ call: { bus: true } })
    register(check: { session: string }, record: Record<string, unknown>, express: unknown): void {
      const user = this.serviceContext.sessionMeta?.user as Record<string, unknown>
      const opened = new SecureMessageTunnel(keys, String(user['key'])).decryptMessage(check.session)
      if (opened !== this.value) throw new Error('Wrong check')
      registrations.push({ user, record, express })
    }
  }
  void bus.transport().setup({ 'hub-announce': { constructor: () => new Announce() } })
  return {
    bus,
    registrations,
    transports,
    connect: () => {
      const transport = bus.transport({ local: false })
      transports.push(transport)
      return transport
    },
  }
}

export interface AnnounceHub {
  publicUrl?: string
  publicProxyUrl?: string
}


/** A proxy of a published service opened through an endpoint session. */
export type PublishedProxy = ClientProxy & Record<string, (...args: unknown[]) => Promise<unknown>>

/**
 * A hub user: opens the endpoint session with its key (through `openEndpoint`,
 * which stands for the hub), logs in with sealed credentials, and opens
 * published services over the same session.
 */
export async function hubUser(openEndpoint: (userMeta: Record<string, unknown>) => Promise<ClientProxy>, keys: Base58KeyPair = createKeys()) {
  const endpoint = (await openEndpoint({ key: keys.publicKey, agent: { name: 'test' } })) as unknown as EndpointServiceProxy
  const meta = endpoint._context.meta as EndpointServiceMeta
  const tunnel = new SecureMessageTunnel(keys, meta.key)
  const sessionId = tunnel.decryptMessage(meta.session) as string
  return {
    keys,
    endpoint,
    meta,
    tunnel,
    sessionId,
    async login(username: string, password: string, ident: unknown = 'i-1'): Promise<{ ident: unknown; auth: AuthRecord }> {
      const secret = tunnel.encryptMessage({ username, password })
      const answer = await endpoint.authorize(tunnel.encryptMessage({ session: sessionId, secret, ident: ident as never }))
      return tunnel.decryptMessage(answer) as { ident: unknown; auth: AuthRecord }
    },
    async open(name: string, uid?: string): Promise<PublishedProxy> {
      return openClientSession<PublishedProxy>(
        endpoint._context.session,
        (localId) => endpoint.connect(localId, uid === undefined ? { name } : { name, uid }),
        'Invalid connect answer',
        busSessionSupport,
      )
    },
  }
}

/** Opens the endpoint service registered on a hub's bus as the hub itself does, for a user. */
export async function openRegisteredEndpoint(bus: Bus, uid: string, userMeta: Record<string, unknown>): Promise<ClientProxy> {
  const opened = await bus.open({ local: false, connection: { via: 'test hub' } }, { name: 'hub-endpoint', uid }, userMeta, { system: true })
  const socket = new RpcSocket()
  opened.socket.bind({ send: (packet) => socket.push(packet), close: () => socket.onClose() })
  socket.bind({ send: (packet) => opened.socket.push(packet), close: () => opened.socket.onClose() })
  return new ClientSession(socket, {}, busSessionSupport).init(opened.root, opened.meta)
}
