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
import { ServiceObject } from '../session'
import type { Bus } from './bus'
import { reserveSession } from './session-admission'
import { ClientTransportServiceClass, type ClientTransportRemote } from './transport-proxies'
import type { CreateResult, ServiceData, Sid, TransportOptions } from './types'

/** The control channel's socket id on both ends of a transport. */
export const TRANSPORT_SOCKET_ID = 1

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
    readonly bus: Bus,
    options?: TransportOptions,
  ) {
    super()
    this.options = options ?? {}
    this.channelOptions = { skipEncode: !!this.options.local }
    const control = new RpcSocket()
    this.channel = new Channel(control, MakeObjectCallable(this), this.channelOptions)
    this.clientTransport = new ClientTransportServiceClass(this.channel)
    this.multiplexer = new Multiplexer(socket, this.channelOptions)
    this.multiplexer.attach(control, TRANSPORT_SOCKET_ID, TRANSPORT_SOCKET_ID)
    this.multiplexer.on('closed', () => this.bus.clearServices(this))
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
  async open(remoteId: unknown, sid: unknown, userMeta: unknown): Promise<{ id: number; root: RpcInterface; meta: unknown; options: { skipEncode: boolean } }> {
    if (!isWholeNumber(remoteId)) throw new Error('Invalid open request: remote id must be a whole number')
    const release = reserveSession(this.multiplexer)
    const id = this.multiplexer.seq()
    const result = await this.bus.open(this.options, sid, userMeta).finally(release)
    if (this.multiplexer.closed) {
      // The opener went away while the service was being made.
      result.socket.close()
      throw new Error('Transport closed')
    }
    if (this.multiplexer.socketsByRemoteId.has(remoteId)) {
      // A taken id would silently reroute the socket that holds it, the control channel included.
      result.socket.close()
      throw new Error('Invalid open request: remote id already in use')
    }
    this.multiplexer.attach(result.socket, id, remoteId)
    return { id, root: result.root, meta: result.meta, options: result.options }
  }

  /** Asks the client end to construct a session for `sid`; called by the bus. */
  async create(sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<CreateResult> {
    const id = this.multiplexer.seq()
    const answer: unknown = await this.clientTransport.create(id, sid, sessionMeta)
    if (!isRecord(answer) || !isWholeNumber(answer['id']) || !isRecord(answer['root']) || this.multiplexer.socketsByRemoteId.has(answer['id'])) {
      throw new Error('Invalid create answer from the registering transport')
    }
    const socket = new RpcSocket()
    this.multiplexer.attach(socket, id, answer['id'])
    return { socket, root: answer['root'] as RpcInterface, meta: answer['meta'] }
  }

  /** Ends the transport: every multiplexed socket and the transport's socket close. */
  terminate(): void {
    this.multiplexer.terminate()
  }
}
