import { BusInterface, CodedError, ConnectSocketPair, CreateInternallyConnectedSocketPair, ErrorCode, RpcSocket, isRecord } from '../rpc'
import type { ClientProxy, OpenedSession } from '../session'
import { BusTransport } from './bus-transport'
import { ClientTransport } from './client-transport'
import { PASSABLE_BUS } from './passable-bus'
import { resolveRule, type AccessRules } from './rules'
import type { OpenOptions, RegisteringTransport, ServiceData, ServiceDefinition, ServingBus, Sid, TransportOptions } from './types'

/** Options of a bus. */
export interface BusOptions {
  /** When true, listing always yields nothing. */
  disableList?: boolean
}

/** One registered service. */
export interface ServiceRecord {
  transport: RegisteringTransport
  data: ServiceData
}

/** Events of a bus. */
export interface BusEvents {
  connected: [{ id: number; name: string; uid: string; info: unknown }]
  disconnected: [{ id: number; name: string }]
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** A registry of named services with access rules. */
export class Bus extends BusInterface<BusEvents> implements ServingBus {
  readonly [PASSABLE_BUS] = true
  private readonly registered: ServiceRecord[] = []
  private seq = 0

  constructor(
    readonly rules: AccessRules,
    readonly options: BusOptions = {},
  ) {
    super()
  }

  /** The registered services, in registration order; for looking only. */
  get records(): readonly Readonly<ServiceRecord>[] {
    return this.registered
  }

  /** Replaces the services that one transport registered. */
  setupServices(transport: RegisteringTransport, data: unknown): void {
    this.clearServices(transport)
    if (!isRecord(data)) throw new Error('Invalid service registrations: not a record')
    const added: ServiceRecord[] = []
    for (const name of Object.keys(data)) {
      const registration = data[name]
      const uid = isRecord(registration) ? registration['uid'] : undefined
      if (typeof uid !== 'string' || uid === '') throw new Error('Service uid not defined')
      if (!transport.options.local && !resolveRule(this.rules, name).publicReg) {
        throw new Error(`Public registration is not allowed for a service "${name}"`)
      }
      const record: ServiceData = { name, uid }
      const description = (registration as Record<string, unknown>)['description']
      const info = (registration as Record<string, unknown>)['info']
      if (description !== undefined) record.description = String(description)
      if (info !== undefined) record.info = info
      added.push({ transport, data: record })
    }
    this.registered.push(...added)
  }

  /** Removes every record of one transport. */
  clearServices(transport: RegisteringTransport): void {
    for (let i = this.registered.length - 1; i >= 0; i--) {
      if (this.registered[i]?.transport === transport) this.registered.splice(i, 1)
    }
  }

  /** The services visible to a transport, in registration order. */
  list(transport?: { readonly options: TransportOptions }): ServiceData[] {
    if (!transport || this.options.disableList) return []
    const local = !!transport.options.local
    return this.registered
      .filter((record) => {
        const rule = resolveRule(this.rules, record.data.name)
        return rule.public || (rule.system && local)
      })
      .map((record) => record.data)
  }

  /** Opens a session on the first service that matches `sid`, if the rules let the opener in. */
  async open(transportOptions: TransportOptions, sid: unknown, userMeta?: unknown, options?: OpenOptions): Promise<OpenedSession> {
    const name = isRecord(sid) && typeof sid['name'] === 'string' ? sid['name'] : undefined
    if (name === undefined) throw new Error('Invalid service identifier: name must be a text')
    const uid = textOrUndefined((sid as Record<string, unknown>)['uid'])
    const rule = resolveRule(this.rules, name)
    const record = this.registered.find(
      (r) => r.data.name === name && !(rule.strict && uid === undefined) && (uid === undefined || r.data.uid === uid),
    )
    if (!record) throw new Error(`Session ${JSON.stringify(name)} was not found on the bus`)
    const local = !!transportOptions.local
    const granted = rule.public || (local && rule.system) || (!!transportOptions.endpoint && rule.endpoint) || !!options?.system
    if (!granted) throw new CodedError('Access denied', ErrorCode.ACCESS_DENIED)
    // Kept for peers, which carry it along in the open answer; nothing acts on it.
    const skipEncode = local && !!record.transport.options.local
    const wanted = { name, ...(uid === undefined ? {} : { uid }) } as Sid
    const sessionMeta = { connection: transportOptions.connection, user: userMeta }
    const transport = record.transport
    let socket: RpcSocket
    let created: OpenedSession
    if (transport.createHere) {
      // A service of this process: the opener carries the session's own socket.
      created = await transport.createHere(wanted, sessionMeta)
      socket = created.socket
    } else {
      socket = new RpcSocket()
      created = await transport.create(wanted, sessionMeta)
      ConnectSocketPair(socket, created.socket)
    }
    const id = this.seq++
    const disconnected = () => this.emit('disconnected', { id, name })
    socket.on('close', disconnected)
    if (created.socket !== socket) created.socket.on('close', disconnected)
    this.emit('connected', { id, name, uid: record.data.uid, info: transportOptions.connection })
    return { socket, root: created.root, meta: created.meta, options: { skipEncode } }
  }

  /** An `RpcSocket` whose far end this bus serves. */
  socket(info: TransportOptions = { local: true }): RpcSocket {
    const [first, second] = CreateInternallyConnectedSocketPair()
    new BusTransport(second, this, info)
    return first
  }

  /** A client transport connected to this bus in process. */
  transport(info: TransportOptions = { local: true }): ClientTransport {
    const [first, second] = CreateInternallyConnectedSocketPair()
    const served = new BusTransport(second, this, info)
    const client = new ClientTransport(first, info)
    served.createHere = (sid, sessionMeta) => client.createHere(sid, sessionMeta)
    return client
  }

  /** Serves this bus to the far end of `socket`, then lets its held packets through. */
  attach(socket: RpcSocket, info: TransportOptions = {}): BusTransport {
    const transport = new BusTransport(socket, this, info)
    socket.unpause()
    return transport
  }

  /**
   * A one-service bus whose service "service" makes a new root with
   * `constructor`; yields an opener that starts a new session each call.
   */
  static createSessionConstructor<P = ClientProxy>(
    this: new (rules: AccessRules, options?: BusOptions) => Bus,
    constructor: ServiceDefinition['constructor'],
    info: TransportOptions = { local: true },
  ): () => Promise<P> {
    const bus = new this({ service: ['public', 'public-reg'] })
    const registered = bus.transport(info).setup({ service: { constructor, description: 'Service' } })
    registered.catch(() => {})
    return async () => {
      await registered
      const transport = bus.transport(info)
      const root = await transport.connect<P>({ name: 'service' })
      // The opening's own transport ends with its session.
      ;(root as ClientProxy)._context.session.multiplexer.once('closed', () => transport.terminate())
      return root
    }
  }
}
