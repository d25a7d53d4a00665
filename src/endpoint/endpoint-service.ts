import { CodedError, ErrorCode, isRecord, rpc } from '../rpc'
import type { Bus, Sid, TransportOptions } from '../bus'
import { limits } from '../settings'
import { ServiceObject, acceptSession, type SessionAnswer, type SessionMeta } from '../session'
import type { AuthController, AuthMeta, AuthRecord, Credentials, DisconnectRules } from './auth-config-controller'
import type { JsonValue } from './base58-json'
import { checkPublicKey, type Base58KeyPair } from './keys'
import { LoginThrottle } from './login-throttle'
import { requireUserMetaWithin } from './meta-bounds'
import { UnloggedSessions } from './unlogged-sessions'
import { SecureMessageTunnel } from './secure-message-tunnel'
import type { EndpointVerification, SignatureType } from './verification'
import type { EndpointServiceCalls, EndpointServiceMeta } from './protocols/endpoint-access'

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
  /** Bounds the sessions without a login; hosts without one get one of their own on first use. */
  readonly unloggedSessions?: UnloggedSessions
}

const ownThrottles = new WeakMap<EndpointServiceHost, LoginThrottle>()
const ownUnlogged = new WeakMap<EndpointServiceHost, UnloggedSessions>()

function throttleOf(host: EndpointServiceHost): LoginThrottle {
  if (host.loginThrottle) return host.loginThrottle
  let made = ownThrottles.get(host)
  if (!made) ownThrottles.set(host, (made = new LoginThrottle()))
  return made
}

function unloggedOf(host: EndpointServiceHost): UnloggedSessions {
  if (host.unloggedSessions) return host.unloggedSessions
  let made = ownUnlogged.get(host)
  if (!made) ownUnlogged.set(host, (made = new UnloggedSessions()))
  return made
}

/** Longest source tag taken from the hub's connection description. */
const MAX_SOURCE_LENGTH = 64

/**
 * Where the user comes from, as the hub tags it in its description of the
 * user's connection. That record is written by the hub alone (the user's
 * own meta travels apart, as `user`), so the tag cannot be forged by a user.
 */
function sourceOf(meta: SessionMeta | undefined): string | undefined {
  const connection = meta?.connection
  const source = isRecord(connection) ? connection['source'] : undefined
  return typeof source === 'string' && source !== '' && source.length <= MAX_SOURCE_LENGTH ? source : undefined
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
        unloggedOf(this.service).leave(this.unlogged)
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
    const attempt = throttleOf(this.service).begin(authMeta.key, sourceOf(this.serviceContext.sessionMeta))
    let credentials: Credentials
    try {
      credentials = credentialsOf(secret)
      this.auth = await this.service.authController.authorize(authMeta, credentials)
    } catch (error) {
      // A login that cannot be read or checked is a failed one: the role goes.
      this.auth = {}
      this.countUnlogged()
      await attempt.failed()
      throw error
    }
    if (this.auth.role === undefined) {
      this.countUnlogged()
      await attempt.failed()
    } else {
      unloggedOf(this.service).leave(this.unlogged)
      attempt.succeeded()
    }
    return tunnel.encryptMessage({ ident: (opened['ident'] ?? null) as JsonValue, auth: this.auth as JsonValue })
  }

  /** Opens a published service for the user, carried over this session under the hub's id `remoteId`. */
  @rpc()
  async connect(remoteId: unknown, sid: unknown): Promise<SessionAnswer> {
    const session = this.serviceContext.session
    if (!session) throw new Error('Session closed')
    return acceptSession(session, remoteId, CONNECT_REQUEST, async () => {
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
      // The published service's session rides this session.
      return { socket: opened.socket, root: opened.root, meta: opened.meta }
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
    unloggedOf(this.service).leave(this.unlogged)
  }

  /** This session as the bound on sessions without a login sees it. */
  private readonly unlogged = { close: () => this.serviceContext.terminate() }

  // A session without a role again (a failed login) counts among those without a login, if there is room.
  private countUnlogged(): void {
    try {
      unloggedOf(this.service).enter(this.unlogged, sourceOf(this.serviceContext.sessionMeta))
    } catch {
      // Its source has as many as it may: this one goes.
      this.unlogged.close()
    }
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
    if (this.auth.role === undefined) unloggedOf(this.service).enter(this.unlogged, sourceOf(meta))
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
