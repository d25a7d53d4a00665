import { TypedEventEmitter } from '../async'
import {
  Channel,
  MakeObjectCallable,
  Multiplexer,
  RpcSocket,
  isRecord,
  isWholeNumber,
  rpc,
  type ChannelOptions,
  type RpcInterface,
} from '../rpc'
import { ClientSession, ServiceObject, ServiceSession, type ClientProxy, type SessionMeta } from '../session'
import { BusTransportServiceClass, type BusTransportRemote } from './transport-proxies'
import type { ServiceData, ServiceDefinition, ServiceRegistration, Sid, TransportOptions } from './types'

const TRANSPORT_SOCKET_ID = 1

/** Events of a client transport. */
export interface ClientTransportEvents {
  closed: []
}

function constructorOf(definition: unknown): ServiceDefinition['constructor'] | undefined {
  if (!isRecord(definition) || !Object.hasOwn(definition, 'constructor')) return undefined
  const make = definition['constructor']
  return typeof make === 'function' ? (make as ServiceDefinition['constructor']) : undefined
}

/** The client's end of a transport: registers services, lists and opens sessions. */
export class ClientTransport extends TypedEventEmitter<ClientTransportEvents> {
  readonly options: TransportOptions
  readonly channelOptions: ChannelOptions
  /** The definitions given to the last `setup`. */
  services: Record<string, ServiceDefinition> | undefined = undefined
  /** The bus end's remote methods. */
  readonly busTransport: BusTransportRemote
  readonly multiplexer: Multiplexer
  readonly channel: Channel

  constructor(socket: RpcSocket, options?: TransportOptions) {
    super()
    this.options = options ?? {}
    this.channelOptions = { skipEncode: !!this.options.local }
    const control = new RpcSocket()
    this.channel = new Channel(control, MakeObjectCallable(this), this.channelOptions)
    this.busTransport = new BusTransportServiceClass(this.channel)
    this.multiplexer = new Multiplexer(socket, this.channelOptions)
    this.multiplexer.attach(control, TRANSPORT_SOCKET_ID, TRANSPORT_SOCKET_ID)
    this.multiplexer.on('closed', () => this.emit('closed'))
  }

  /** Registers the given services with the bus, replacing those registered before. */
  async setup(services: Record<string, ServiceDefinition>): Promise<void> {
    this.services = services
    const registrations: Record<string, ServiceRegistration> = {}
    for (const name of Object.keys(services)) {
      const definition = services[name] as ServiceDefinition
      const registration: ServiceRegistration = { uid: definition.uid || crypto.randomUUID() }
      if (definition.description !== undefined) registration.description = definition.description
      if (definition.info !== undefined) registration.info = definition.info
      registrations[name] = registration
    }
    await this.busTransport.setup(registrations)
  }

  /** The bus's listing for this transport. */
  list(): Promise<ServiceData[]> {
    return this.busTransport.list()
  }

  /** Does nothing. */
  async watch(): Promise<void> {}

  /** Opens a session on the service `sid` and yields its root proxy. */
  async connect<P = ClientProxy>(sid: Sid, userMeta?: unknown): Promise<P> {
    const localId = this.multiplexer.seq()
    const answer: unknown = await this.busTransport.open(localId, sid, userMeta)
    if (!isRecord(answer) || !isWholeNumber(answer['id']) || !isRecord(answer['root']) || this.multiplexer.socketsByRemoteId.has(answer['id'])) {
      throw new Error('Invalid open answer from the bus')
    }
    const socket = new RpcSocket()
    this.multiplexer.attach(socket, localId, answer['id'])
    const session = new ClientSession(socket, this.channelOptions)
    return session.init<P>(answer['root'] as RpcInterface, answer['meta'])
  }

  /** Constructs a session for the bus; the bus end's socket for it has id `remoteId`. */
  @rpc()
  async create(remoteId: unknown, sid: unknown, sessionMeta: unknown): Promise<{ id: number; root: RpcInterface; meta: unknown }> {
    if (!isWholeNumber(remoteId)) throw new Error('Invalid create request: remote id must be a whole number')
    const name = isRecord(sid) ? String(sid['name']) : String(sid)
    const services = this.services
    const definition = services && Object.hasOwn(services, name) ? services[name] : undefined
    const make = constructorOf(definition)
    if (!make) throw new Error(`Service with given name "${name}" was not found`)
    const socket = new RpcSocket()
    const session = new ServiceSession(socket, this.channelOptions)
    const object = await make()
    if (!object) throw new Error('Service constructor did not return a valid instance')
    session.init(object)
    let meta: unknown = {}
    if (object instanceof ServiceObject) {
      meta = await object.serviceContext.initializeService(isRecord(sessionMeta) ? (sessionMeta as SessionMeta) : {})
    }
    const root = session.getRootInterface()
    // A taken id would silently reroute the socket that holds it; the half-made session is dropped.
    if (this.multiplexer.socketsByRemoteId.has(remoteId)) throw new Error('Invalid create request: remote id already in use')
    const id = this.multiplexer.seq()
    this.multiplexer.attach(socket, id, remoteId)
    return { id, root, meta }
  }

  /** Ends the transport: every multiplexed socket and the transport's socket close. */
  terminate(): void {
    this.multiplexer.terminate()
  }

  /** Asks the far end to drop the whole connection; a failure is ignored. */
  killMe(): void {
    this.multiplexer.multiplexerService.killMe().catch(() => {})
  }
}
