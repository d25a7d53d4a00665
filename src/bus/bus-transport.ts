import { createControlledLink, isRecord, rpc, type Channel, type ChannelOptions, type Multiplexer, type RpcInterface, type RpcSocket } from '../rpc'
import { ServiceObject } from '../session'
import { reserveSession } from './session-admission'
import { ClientTransportServiceClass, type ClientTransportRemote } from './transport-proxies'
import type { CreateResult, ServiceData, ServingBus, Sid, TransportOptions } from './types'

/** The control channel's socket id on both ends of a transport. */
export const TRANSPORT_SOCKET_ID = 1

// The bus end takes its id before it asks the bus, so ids follow the order of the requests.
const OPEN_REQUEST = { request: 'open request', closedText: 'Transport closed', idFirst: true }

/** The bus's end of a transport: registers, lists and opens on behalf of its client. */
export class BusTransport extends ServiceObject {
  readonly options: TransportOptions
  readonly channelOptions: ChannelOptions
  /** The client end's remote method. */
  readonly clientTransport: ClientTransportRemote
  readonly multiplexer: Multiplexer
  readonly channel: Channel

  constructor(
    socket: RpcSocket,
    readonly bus: ServingBus,
    options?: TransportOptions,
  ) {
    super()
    this.options = options ?? {}
    this.channelOptions = { skipEncode: !!this.options.local }
    const link = createControlledLink(socket, this, ClientTransportServiceClass, TRANSPORT_SOCKET_ID, this.channelOptions, () =>
      this.bus.clearServices(this),
    )
    this.channel = link.channel
    this.clientTransport = link.remote
    this.multiplexer = link.multiplexer
  }

  /** Registers the client's services on the bus, replacing its earlier ones. */
  @rpc()
  setup(data: unknown): void {
    this.bus.setupServices(this, data)
  }

  /** The bus's listing for this transport. */
  @rpc()
  list(): ServiceData[] {
    return this.bus.list(this)
  }

  /** Does nothing. */
  @rpc()
  watch(): void {}

  /** Opens a session for the client end, whose socket for it has id `remoteId`. */
  @rpc()
  open(remoteId: unknown, sid: unknown, userMeta: unknown): Promise<{ id: number; root: RpcInterface; meta: unknown; options: { skipEncode: boolean } }> {
    return this.multiplexer.acceptSocket(remoteId, OPEN_REQUEST, async () => {
      const release = reserveSession(this.multiplexer)
      try {
        const { socket, root, meta, options } = await this.bus.open(this.options, sid, userMeta)
        return { socket, answer: { root, meta, options } }
      } finally {
        release()
      }
    })
  }

  /** Asks the client end to construct a session for `sid`; called by the bus. */
  async create(sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<CreateResult> {
    const { socket, answer } = await this.multiplexer.openSocket(
      (localId) => this.clientTransport.create(localId, sid, sessionMeta),
      'Invalid create answer from the registering transport',
      (a) => isRecord(a['root']),
    )
    return { socket, root: answer['root'] as RpcInterface, meta: answer['meta'] }
  }

  /** Ends the transport: every multiplexed socket and the transport's socket close. */
  terminate(): void {
    // Calls still waiting learn that this side ended the link, not that it broke.
    this.channel.terminate()
    this.multiplexer.terminate()
  }
}
