import { TypedEventEmitter } from '../async'
import { log } from '../log'
import {
  BusInterface,
  CONNECTION_CLOSED,
  CONNECTION_TERMINATED,
  RemoteError,
  RpcSocket,
  addRemoteErrorComment,
  createControlledLink,
  errorCode,
  errorMessage,
  isRecord,
  markRemoteMethods,
  type Channel,
  type ChannelOptions,
  type Multiplexer,
} from '../rpc'
import { ServiceObject, ServiceSession, acceptSession, openClientSession, type ClientProxy, type OpenedSession, type SessionAnswer, type SessionBusSupport, type SessionMeta } from '../session'
import { BusTransport } from './bus-transport'
import { isPassableBus } from './passable-bus'
import { BusTransportServiceClass, CLIENT_TRANSPORT_CALLS, TRANSPORT_SOCKET_ID, type BusTransportRemote, type ClientTransportCalls } from './transport-protocol'
import type { ServiceData, ServiceDefinition, ServiceRegistration, ServingBus, Sid, TransportOptions } from './types'

const TRANSPORT_CLOSED = 'Transport closed'
const CREATE_REQUEST = { request: 'create request', closedText: TRANSPORT_CLOSED }

/** What sessions built by the bus layer get from it, to pass buses by reference. */
export const busSessionSupport: SessionBusSupport = {
  isBus: isPassableBus,
  createEvaluator: (session, busId) => new BusEvaluator(session as ServiceSession, busId),
  createClientTransport: (socket, options) => new ClientTransport(socket, options),
  createBusTransport: (socket, bus, options) => new BusTransport(socket, bus as ServingBus, options),
}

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
export class ClientTransport extends TypedEventEmitter<ClientTransportEvents> implements ClientTransportCalls {
  readonly options: TransportOptions
  /** `{skipEncode: local}`, the channel options of what this end makes; kept for the protocol, nothing acts on them. */
  readonly channelOptions: ChannelOptions
  private definitions: Record<string, ServiceDefinition> | undefined = undefined
  /** The open sessions that `createHere` made, by their sockets. */
  private readonly madeHere = new Set<RpcSocket>()
  /** The bus end's remote methods. */
  readonly busTransport: BusTransportRemote
  readonly multiplexer: Multiplexer
  readonly channel: Channel

  constructor(socket: RpcSocket, options?: TransportOptions) {
    super()
    this.options = options ?? {}
    this.channelOptions = { skipEncode: !!this.options.local }
    const link = createControlledLink(socket, this, BusTransportServiceClass, TRANSPORT_SOCKET_ID, () => {
      for (const made of [...this.madeHere]) made.close()
      this.emit('closed')
    })
    this.channel = link.channel
    this.busTransport = link.remote
    this.multiplexer = link.multiplexer
  }

  /** True once the transport's link has closed. */
  get closed(): boolean {
    return this.multiplexer.closed
  }

  /** The definitions given to the last `setup`. */
  get services(): Readonly<Record<string, ServiceDefinition>> | undefined {
    return this.definitions
  }

  /** Registers the given services with the bus, replacing those registered before. */
  async setup(services: Record<string, ServiceDefinition>): Promise<void> {
    this.definitions = services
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

  /** Does nothing; kept because the transport protocol has it. */
  async watch(): Promise<void> {}

  /** Opens a session on the service `sid` and yields its root proxy. */
  connect<P = ClientProxy>(sid: Sid, userMeta?: unknown): Promise<P> {
    return openClientSession<P>(this, (localId) => this.busTransport.open(localId, sid, userMeta), 'Invalid open answer from the bus', busSessionSupport, this.channelOptions)
  }

  create(remoteId: unknown, sid: unknown, sessionMeta: unknown): Promise<SessionAnswer> {
    return acceptSession(this, remoteId, CREATE_REQUEST, () => this.makeSession(sid, sessionMeta))
  }

  /**
   * What `create` makes, for a bus of this process: the session's socket is
   * left for the opener to carry, and closes when this transport does, as the
   * sessions that its link carries do.
   */
  async createHere(sid: Sid, sessionMeta: unknown): Promise<OpenedSession> {
    if (this.closed) throw new Error(TRANSPORT_CLOSED)
    let made: OpenedSession
    try {
      made = await this.makeSession(sid, sessionMeta)
    } catch (error) {
      // As it would come back over the link between the two ends, so openers read the same failure either way.
      throw new RemoteError(addRemoteErrorComment(errorMessage(error)), errorCode(error))
    }
    const socket = made.socket
    if (this.closed) {
      socket.close()
      throw new Error(TRANSPORT_CLOSED)
    }
    this.madeHere.add(socket)
    socket.on('close', () => this.madeHere.delete(socket))
    return made
  }

  private async makeSession(sid: unknown, sessionMeta: unknown): Promise<OpenedSession> {
    const name = isRecord(sid) ? String(sid['name']) : String(sid)
    const services = this.definitions
    const definition = services && Object.hasOwn(services, name) ? services[name] : undefined
    const make = constructorOf(definition)
    if (!make) throw new Error(`Service with given name "${name}" was not found`)
    const socket = new RpcSocket()
    const session = new ServiceSession(socket, this.channelOptions, busSessionSupport)
    const object = await make()
    if (!object) throw new Error('Service constructor did not return a valid instance')
    session.init(object)
    let meta: unknown = {}
    if (object instanceof ServiceObject) {
      meta = await object.serviceContext.initializeService(isRecord(sessionMeta) ? (sessionMeta as SessionMeta) : {})
    }
    // Refused after all, the session closes with its socket and releases the object.
    return { socket, root: session.getRootInterface(), meta }
  }

  /** Ends the transport: every multiplexed socket and the transport's socket close. */
  terminate(): void {
    // Calls still waiting learn that this side ended the link, not that it broke.
    this.channel.terminate()
    this.multiplexer.terminate()
  }

  /** Asks the far end to drop the whole connection; when it cannot be asked (its link gone already aside), this end drops it. */
  killMe(): void {
    this.multiplexer.multiplexerService.killMe().catch((error: unknown) => {
      const text = errorMessage(error)
      if (this.multiplexer.closed || text === CONNECTION_CLOSED || text === CONNECTION_TERMINATED) return
      log.info('ClientTransport, the far end could not be asked to close, closing here:', text)
      this.terminate()
    })
  }
}

// The calls are declared once with the protocol, apart from the class.
markRemoteMethods(ClientTransport, CLIENT_TRANSPORT_CALLS)

/** The service side's stand-in for a bus that the client passed by reference. */
export class BusEvaluator extends BusInterface {
  constructor(
    readonly session: ServiceSession,
    /** The bus id that the client gave. */
    readonly id: number,
  ) {
    super()
  }

  /** A client transport to the client's bus. */
  async transport(info?: TransportOptions): Promise<ClientTransport> {
    return (await this.session.transport(this.id, info)) as ClientTransport
  }

  /** Serves the client's bus to the far end of `socket`. */
  attach(socket: RpcSocket, info?: TransportOptions): Promise<void> {
    return this.session.attach(this.id, socket, info)
  }
}
