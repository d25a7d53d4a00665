// An endpoint made by hand for the hub's tests: it speaks to the hub over a real Engine.IO
// connection exactly as an endpoint does, with small stand-ins for the endpoint service
// and the HTTP application.
import { Buffer } from 'node:buffer'
import { PassThrough, Readable } from 'node:stream'
import { Bus, ConnectEioTransport, type ClientTransport, type Sid } from '../bus'
import { SecureMessageTunnel, createKeys, encodeJson, type Base58KeyPair, type EndpointVerification } from '../endpoint'
import { createTestCertifier } from './certifier'
import { CodedError, ErrorCode, isRecord, rpc } from '../rpc'
import { ServiceObject, acceptSession, type SessionMeta } from '../session'
import type { AnnounceInfo, AnnounceServiceProxy, PublishedServiceInfo } from '../endpoint'

/** The certifier whose keys the test hubs trust. */
export const certifier = createTestCertifier()

/** Engine.IO options of every test connection. */
export const TEST_ENGINE = { transports: ['websocket'] as ['websocket'] }

/** A verification of `id` and `key` signed by the test certifier. */
export function verificationFor(id: string, key: string, type: 'development' | 'production' = 'development'): EndpointVerification {
  return certifier.verification(encodeJson({ type: 'endpoint-verification', id, key, created: 1 }), type)
}

/** A service that a test endpoint publishes: echoes values and hands out a looped-back byte stream. */
class EchoService extends ServiceObject {
  @rpc()
  echo(value: unknown): unknown {
    return value
  }

  @rpc()
  whoami(): unknown {
    return this.serviceContext.sessionMeta ?? null
  }

  @rpc({ return: { stream: true } })
  loop(): PassThrough {
    return new PassThrough()
  }
}

/** A serial interface whose ports loop back what is written, after noting how they were opened. */
class LoopSerial extends ServiceObject {
  constructor(readonly opened: unknown[]) {
    super()
  }

  @rpc({ return: { stream: true } })
  open(options: unknown): PassThrough {
    this.opened.push(options)
    return new PassThrough()
  }
}

/** A terminal service whose `serial()` hands out a `LoopSerial`. */
export class LoopTermService extends EchoService {
  static readonly opened: unknown[] = []

  @rpc({ return: { service: true } })
  serial(): LoopSerial {
    return new LoopSerial(LoopTermService.opened)
  }
}

/** A bus that carries one `LoopTermService` per session under `name`. */
export async function echoBus(name = 'term'): Promise<{ bus: Bus; sid: Sid }> {
  const bus = new Bus({ [name]: ['system', 'endpoint'] })
  await bus.transport().setup({ [name]: { constructor: () => new LoopTermService() } })
  return { bus, sid: { name } }
}

/** One published service of the stand-in endpoint service. */
export interface TestPublished {
  bus: Bus
  sid: Sid
  roles: string[]
}

/** What the stand-in endpoint service is made with. */
export interface TestEndpointServiceOptions {
  id: string
  keys: Base58KeyPair
  published?: Record<string, TestPublished>
  adminPassword?: string
  /** The key it claims in its service meta; its own by default. */
  answerKey?: string
  /** Shown to users with its kind, as an endpoint shows its certificate. */
  verification?: EndpointVerification
}

/** A small stand-in for the endpoint's service: sealed session id, sealed login, role check and bridging. */
class TestEndpointService extends ServiceObject {
  readonly sessionId = crypto.randomUUID()
  auth: Record<string, unknown> = {}
  tunnel: SecureMessageTunnel | undefined
  openedWith: SessionMeta | undefined

  constructor(readonly options: TestEndpointServiceOptions) {
    super()
    this.serviceContext.onServiceInitialization = () => {
      const meta = this.serviceContext.sessionMeta
      this.openedWith = meta
      const key = isRecord(meta?.user) ? meta.user['key'] : undefined
      if (typeof key !== 'string') throw new Error('User meta data required')
      this.tunnel = new SecureMessageTunnel(options.keys, key)
      this.serviceContext.serviceMeta = {
        id: options.id,
        key: options.answerKey ?? options.keys.publicKey,
        session: this.tunnel.encryptMessage(this.sessionId),
        instanceId: 4242,
        auth: this.auth,
        ...(options.verification ? { signature: 'development', verification: options.verification } : {}),
      }
    }
  }

  @rpc()
  authorize(data: string): string {
    const tunnel = this.tunnel as SecureMessageTunnel
    const opened = tunnel.decryptMessage(data) as Record<string, unknown>
    if (opened['session'] !== this.sessionId) throw new Error('Wrong session id')
    const credentials = tunnel.decryptMessage(String(opened['secret'])) as Record<string, unknown>
    const admin = credentials['username'] === 'admin' && this.options.adminPassword !== undefined && credentials['password'] === this.options.adminPassword
    this.auth = admin ? { role: 'admin', username: 'admin' } : {}
    return tunnel.encryptMessage({ ident: opened['ident'] as string, auth: this.auth as Record<string, string> })
  }

  @rpc()
  async connect(remoteId: number, sid: Sid): Promise<unknown> {
    const entry = this.options.published?.[sid.name]
    if (!entry) throw new Error('Service not found')
    if (!entry.roles.includes(this.auth['role'] as string)) throw new CodedError('Access denied', ErrorCode.ACCESS_DENIED)
    const connection = isRecord(this.openedWith?.connection) ? this.openedWith.connection : {}
    return acceptSession(this.serviceContext.session!, remoteId, { request: 'connect request', closedText: 'Session closed' }, async () => {
      const opened = await entry.bus.open({ endpoint: true, connection: { ...connection, auth: this.auth } }, entry.sid, this.openedWith?.user)
      return { socket: opened.socket, root: opened.root, meta: opened.meta }
    })
  }
}

/** What the stand-in HTTP application answers, by path. */
export type TestHttpApp = (request: Record<string, unknown>, body: Buffer | null) => Record<string, unknown> | Promise<Record<string, unknown>>

class TestProxyHandler extends ServiceObject {
  constructor(
    readonly app: TestHttpApp,
    readonly log: string[],
  ) {
    super()
  }

  @rpc({ call: { binary: true, timeout: 600000 }, return: { stream: true, binary: true } })
  call(request: Record<string, unknown>, body: Buffer | null): Promise<Record<string, unknown>> | Record<string, unknown> {
    this.log.push(`call ${String(request['method'])} ${String(request['url'])}`)
    return this.app(request, body)
  }

  @rpc()
  connectionDrop(): void {
    this.log.push('drop')
  }
}

class TestExpressProxyService extends ServiceObject {
  constructor(
    readonly app: TestHttpApp,
    readonly log: string[],
  ) {
    super()
  }

  @rpc({ call: { callback: true }, return: { service: true } })
  create(): TestProxyHandler {
    return new TestProxyHandler(this.app, this.log)
  }
}

/** An HTTP bus with "express-proxy" over a stand-in application; `log` records what the application saw. */
export async function testHttpBus(app: TestHttpApp): Promise<{ bus: Bus; sid: Sid; log: string[] }> {
  const log: string[] = []
  const bus = new Bus({ '*': true })
  await bus.transport().setup({ 'express-proxy': { constructor: () => new TestExpressProxyService(app, log) } })
  return { bus, sid: { name: 'express-proxy' }, log }
}

/** A body as the HTTP application hands it back: small ones whole, large ones as a stream. */
export function bodyAnswer(bytes: Buffer): { body?: Buffer; stream?: Readable } {
  if (bytes.length === 0) return {}
  return bytes.length <= 12288 ? { body: bytes } : { stream: Readable.from([bytes]) }
}

/** The announce session's root proxy. */
/** The announce service as the hand-made endpoint holds it. */
export type AnnounceProxy = AnnounceServiceProxy

/** What a hand-made endpoint holds once it is online. */
export interface OnlineTestEndpoint {
  id: string
  keys: Base58KeyPair
  uid: string
  transport: ClientTransport
  announce: AnnounceProxy
  info: AnnounceInfo
  /** Every endpoint service object made for a hub user. */
  sessions: TestEndpointService[]
}

const openTransports: ClientTransport[] = []

/** A new Engine.IO transport to the hub, ended by `closeTestTransports`. */
export async function hubTransport(url: string): Promise<ClientTransport> {
  const transport = await ConnectEioTransport(url, TEST_ENGINE)
  openTransports.push(transport)
  return transport
}

/** Ends every transport that the tests opened. */
export function closeTestTransports(): void {
  for (const transport of openTransports.splice(0)) transport.terminate()
}

/** The check record: the hub's session value opened and sealed anew. */
export function resealedCheck(keys: Base58KeyPair, info: AnnounceInfo): { session: string } {
  const tunnel = new SecureMessageTunnel(keys, info.publicKey)
  return { session: tunnel.encryptMessage(tunnel.decryptMessage(info.session)) }
}

/** Options of `bringOnline`. */
export interface BringOnlineOptions {
  id?: string
  keys?: Base58KeyPair
  verification?: EndpointVerification
  published?: Record<string, TestPublished>
  adminPassword?: string
  answerKey?: string
  express?: { bus: Bus; sid: Sid }
  announceName?: string
  endpointName?: string
  /** Sent in the endpoint record as they are. */
  webapps?: unknown
  /** An open transport to announce over, instead of a new one. */
  transport?: ClientTransport
  /** A uid registered on that transport already, instead of a new registration. */
  uid?: string
  agent?: unknown
  /** Fields of the registered record in place of the usual ones (a description, a version). */
  record?: Record<string, unknown>
}

/** Does what an endpoint's handshake does: announce, register the endpoint service, prove the key, register. */
export async function bringOnline(url: string, options: BringOnlineOptions = {}): Promise<OnlineTestEndpoint> {
  const id = options.id ?? 'test-endpoint'
  const keys = options.keys ?? createKeys()
  const transport = options.transport ?? (await hubTransport(url))
  const user: Record<string, unknown> = { id, key: keys.publicKey, agent: options.agent ?? { type: 'node', name: 'test' } }
  if (options.verification) user['verification'] = options.verification
  const announce = await transport.connect<AnnounceProxy>({ name: options.announceName ?? 'hub-announce' }, user)
  const info = announce._context.meta as AnnounceInfo
  const uid = options.uid ?? crypto.randomUUID()
  const sessions: TestEndpointService[] = []
  const serviceOptions: TestEndpointServiceOptions = { id, keys }
  if (options.published) serviceOptions.published = options.published
  if (options.adminPassword !== undefined) serviceOptions.adminPassword = options.adminPassword
  if (options.answerKey !== undefined) serviceOptions.answerKey = options.answerKey
  if (options.verification) serviceOptions.verification = options.verification
  if (options.uid === undefined) await transport.setup({
    [options.endpointName ?? 'hub-endpoint']: {
      uid,
      description: 'Endpoint',
      constructor: () => {
        const service = new TestEndpointService(serviceOptions)
        sessions.push(service)
        return service
      },
    },
  })
  const services: Record<string, PublishedServiceInfo> = {}
  for (const [name, entry] of Object.entries(options.published ?? {})) services[name] = { roles: entry.roles, type: 'EchoService' }
  const record = { id, uid, description: 'A test endpoint', version: '1.0', services, ...(options.webapps === undefined ? {} : { webapps: options.webapps }), ...options.record }
  await announce.register(resealedCheck(keys, info), record, options.express)
  return { id, keys, uid, transport, announce, info, sessions }
}
