import { CodedError, ErrorCode, RpcSocket, isRecord, rpc } from '../rpc'
import type { Bus, Sid, TransportOptions } from '../bus'
import { limits } from '../settings'
import { ServiceObject, type SessionMeta } from '../session'
import type { AuthController, AuthMeta, AuthRecord, Credentials, DisconnectRules } from './auth-config-controller'
import type { JsonValue } from './base58-json'
import { checkPublicKey, type Base58KeyPair } from './keys'
import { LoginThrottle } from './login-throttle'
import { requireUserMetaWithin } from './meta-bounds'
import { SecureMessageTunnel } from './secure-message-tunnel'
import type { EndpointVerification, SignatureType } from './verification'
import type { EndpointServiceCalls, EndpointServiceMeta, OpenedService } from './protocols/endpoint-access'

/** A local service that the endpoint publishes to hub users. */
export interface PublishedService {
  /** Its identifier on its local bus. */
  sid: Sid
  /** Roles whose holders may open it. */
  roles?: string[]
  /** The local bus that carries it. */
  bus: Bus
  /** The name of its interface type, told to hubs. */
  type?: string
  /** Left out of the list told to hubs; still opened by name. */
  hidden?: boolean
}

/** What an endpoint session needs of its endpoint. */
export interface EndpointServiceHost {
  readonly settings: { readonly id: string; readonly static?: { readonly services?: Record<string, PublishedService> } }
  readonly secretStorage: {
    readonly keyPair: Base58KeyPair | undefined
    readonly verification: EndpointVerification | undefined
    readonly signatureType: SignatureType | undefined
  }
  readonly authController: AuthController
  readonly instanceId: number
  readonly sessions: Set<EndpointServiceInterface>
  /** Slows and refuses password guessing; hosts without one get one of their own on first use. */
  readonly loginThrottle?: LoginThrottle
}

const ownThrottles = new WeakMap<EndpointServiceHost, LoginThrottle>()

function throttleOf(host: EndpointServiceHost): LoginThrottle {
  if (host.loginThrottle) return host.loginThrottle
  let made = ownThrottles.get(host)
  if (!made) ownThrottles.set(host, (made = new LoginThrottle()))
  return made
}

/** The refusal of a session over the bound of one endpoint. */
const TOO_MANY_ENDPOINT_SESSIONS = 'Too many sessions on this endpoint'

const CONNECT_REQUEST = { request: 'connect request', closedText: 'Session closed' }

/** Sealed texts longer than this are refused before any decoding. */
const MAX_SEALED_TEXT_LENGTH = 64 * 1024

function sealedText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_SEALED_TEXT_LENGTH) throw new Error('Error occurred while decode message')
  return value
}

function credentialsOf(value: JsonValue): Credentials {
  if (!isRecord(value) || typeof value['username'] !== 'string' || typeof value['password'] !== 'string') {
    throw new Error('Invalid credentials')
  }
  return { username: value['username'], password: value['password'] }
}

/**
 * One hub user's session on the endpoint: hands out a sealed session id,
 * takes sealed logins, and opens published services by role over the same
 * session.
 */
export class EndpointServiceInterface extends ServiceObject implements EndpointServiceCalls {
  /** Drawn at construction; the user proves it knows it. */
  readonly sessionId: string = crypto.randomUUID()
  /** The session's current authorization. */
  auth: AuthRecord = {}
  authMeta: AuthMeta | undefined = undefined
  messageTunnel: SecureMessageTunnel | undefined = undefined

  constructor(readonly service: EndpointServiceHost) {
    super()
    service.sessions.add(this)
    this.serviceContext.onServiceInitialization = async () => {
      try {
        this.serviceContext.serviceMeta = await this.initialise(this.serviceContext.sessionMeta)
      } catch (error) {
        // It will never be destroyed, so it must not stay among the live sessions.
        this.service.sessions.delete(this)
        throw error
      }
    }
    this.serviceContext.on('destroyed', () => this.onDestroy())
  }

  /** Takes a sealed login for this session; yields the sealed new authorization. */
  @rpc()
  async authorize(data: unknown): Promise<string> {
    const tunnel = this.requireTunnel()
    const opened = tunnel.decryptMessage(sealedText(data))
    if (!isRecord(opened)) throw new Error('Error occurred while decode message')
    if (opened['session'] !== this.sessionId) throw new Error('Wrong session id')
    const secret = tunnel.decryptMessage(sealedText(opened['secret']))
    const authMeta = this.authMeta as AuthMeta
    const attempt = throttleOf(this.service).begin(authMeta.key)
    let credentials: Credentials
    try {
      credentials = credentialsOf(secret)
      this.auth = await this.service.authController.authorize(authMeta, credentials)
    } catch (error) {
      // A login that cannot be read or checked is a failed one: the role goes.
      this.auth = {}
      await attempt.failed()
      throw error
    }
    if (this.auth.role === undefined) await attempt.failed()
    else attempt.succeeded()
    return tunnel.encryptMessage({ ident: (opened['ident'] ?? null) as JsonValue, auth: this.auth as JsonValue })
  }

  /** Opens a published service for the user, carried over this session under the hub's id `remoteId`. */
  @rpc()
  async connect(remoteId: unknown, sid: unknown): Promise<OpenedService> {
    const session = this.serviceContext.session
    if (!session) throw new Error('Session closed')
    return session.multiplexer.acceptSocket(remoteId, CONNECT_REQUEST, async () => {
      if (!isRecord(sid) || typeof sid['name'] !== 'string') throw new Error('Invalid connect request: service name must be a text')
      const services = this.service.settings.static?.services ?? {}
      const entry = Object.hasOwn(services, sid['name']) ? services[sid['name']] : undefined
      if (!entry) throw new Error('Service not found')
      const auth = this.auth
      if (!(entry.roles ?? []).includes(auth.role as string)) throw new CodedError('Access denied', ErrorCode.ACCESS_DENIED)
      const meta = this.serviceContext.sessionMeta
      const connection = isRecord(meta?.connection) ? meta.connection : {}
      const options: TransportOptions = { endpoint: true, connection: { ...connection, auth, sessionId: this.sessionId } }
      const uid = typeof sid['uid'] === 'string' ? sid['uid'] : undefined
      const opened = await entry.bus.open(options, { ...entry.sid, uid }, meta?.user)
      const sessionEnd = new RpcSocket()
      const busEnd = opened.socket
      busEnd.bind({ send: (packet) => sessionEnd.send(packet), close: () => sessionEnd.close() })
      sessionEnd.on('message', (packet) => busEnd.push(packet))
      sessionEnd.on('close', () => busEnd.onClose())
      return { socket: sessionEnd, answer: { root: opened.root, meta: opened.meta } }
    })
  }

  /** Ends this session when one of the rules matches it. */
  disconnectByRules(rules: DisconnectRules): void {
    const byId = rules.sessionId !== undefined && rules.sessionId === this.sessionId
    const byKey = rules.key !== undefined && this.authMeta !== undefined && rules.key === this.authMeta.key
    const authRules = isRecord(rules.auth) ? rules.auth : {}
    const byAuth = Object.keys(authRules).some((field) => Object.hasOwn(this.auth, field) && authRules[field] === this.auth[field])
    if (!byId && !byKey && !byAuth) return
    this.service.sessions.delete(this)
    this.serviceContext.terminate()
  }

  /** Leaves the endpoint's live sessions. */
  onDestroy(): void {
    this.service.sessions.delete(this)
  }

  private async initialise(meta: SessionMeta | undefined): Promise<EndpointServiceMeta> {
    const user = meta?.user
    if (user === undefined || user === null) throw new Error('User meta data required')
    if (this.service.sessions.size > limits().sessionsPerEndpoint) throw new Error(TOO_MANY_ENDPOINT_SESSIONS)
    requireUserMetaWithin(user)
    const key = isRecord(user) ? user['key'] : undefined
    if (!checkPublicKey(key)) throw new Error('Unexpected public key data')
    const authMeta: AuthMeta = { connection: meta?.connection, key }
    if (isRecord(user) && user['agent'] !== undefined) authMeta.agent = user['agent']
    this.authMeta = authMeta
    this.auth = await this.service.authController.authorize(authMeta)
    const identity = this.service.secretStorage
    const keyPair = identity.keyPair
    if (!keyPair) throw new Error('Endpoint identity not loaded')
    this.messageTunnel = new SecureMessageTunnel(keyPair, key)
    const serviceMeta: EndpointServiceMeta = {
      id: this.service.settings.id,
      key: keyPair.publicKey,
      session: this.messageTunnel.encryptMessage(this.sessionId),
      instanceId: this.service.instanceId,
      auth: this.auth,
    }
    if (identity.signatureType !== undefined) serviceMeta.signature = identity.signatureType
    if (identity.verification !== undefined) serviceMeta.verification = identity.verification
    return serviceMeta
  }

  private requireTunnel(): SecureMessageTunnel {
    if (!this.messageTunnel) throw new Error('Session not initialised')
    return this.messageTunnel
  }
}
