import { createControlledLink, markRemoteMethods, type Channel, type ChannelOptions, type Multiplexer, type RpcSocket } from '../rpc'
import { ServiceObject, acceptSession, openSession, type AcceptSessionOptions, type OpenedSession, type SessionAnswer } from '../session'
import { reserveSession } from './session-admission'
import { BUS_TRANSPORT_CALLS, ClientTransportServiceClass, TRANSPORT_SOCKET_ID, type BusTransportCalls, type ClientTransportRemote } from './transport-protocol'
import type { RegisteringTransport, ServiceData, ServingBus, Sid, TransportOptions } from './types'

// The bus end takes its id before it asks the bus, so ids follow the order of the requests.
const OPEN_REQUEST: AcceptSessionOptions = { request: 'open request', closedText: 'Transport closed', idFirst: true, places: reserveSession }

/** The bus's end of a transport: registers, lists and opens on behalf of its client. */
export class BusTransport extends ServiceObject implements BusTransportCalls {
  readonly options: TransportOptions
  /** `{skipEncode: local}`, the channel options of what this end makes; kept for the protocol, nothing acts on them. */
  readonly channelOptions: ChannelOptions
  /** The client end's remote method. */
  readonly clientTransport: ClientTransportRemote
  readonly multiplexer: Multiplexer
  readonly channel: Channel
  /** Set by `Bus.transport`, whose client end lives in this process: sessions are made there without the link between. */
  createHere: RegisteringTransport['createHere']

  constructor(
    socket: RpcSocket,
    readonly bus: ServingBus,
    options?: TransportOptions,
  ) {
    super()
    this.options = options ?? {}
    this.channelOptions = { skipEncode: !!this.options.local }
    const link = createControlledLink(socket, this, ClientTransportServiceClass, TRANSPORT_SOCKET_ID, () =>
      this.bus.clearServices(this),
    )
    this.channel = link.channel
    this.clientTransport = link.remote
    this.multiplexer = link.multiplexer
  }

  setup(data: unknown): void {
    this.bus.setupServices(this, data)
  }

  list(): ServiceData[] {
    return this.bus.list(this)
  }

  // Remote and does nothing; kept for peers, which may call it.
  watch(): void {}

  open(remoteId: unknown, sid: unknown, userMeta: unknown): Promise<SessionAnswer> {
    return acceptSession(this, remoteId, OPEN_REQUEST, async (opening) => {
      opening.reserve()
      const { socket, root, meta, options } = await this.bus.open(this.options, sid, userMeta)
      return { socket, root, meta, options }
    })
  }

  /** Asks the client end to construct a session for `sid`; called by the bus. */
  create(sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<OpenedSession> {
    return openSession(this, (localId) => this.clientTransport.create(localId, sid, sessionMeta), 'Invalid create answer from the registering transport')
  }

  /** Ends the transport: every multiplexed socket and the transport's socket close. */
  terminate(): void {
    // Calls still waiting learn that this side ended the link, not that it broke.
    this.channel.terminate()
    this.multiplexer.terminate()
  }
}

// The calls are declared once with the protocol, apart from the class.
markRemoteMethods(BusTransport, BUS_TRANSPORT_CALLS)
