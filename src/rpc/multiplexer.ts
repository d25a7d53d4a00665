import { TypedEventEmitter } from '../async'
import { MakeObjectCallable } from './callable'
import { log } from '../log'
import { CONNECTION_CLOSED, CONNECTION_TERMINATED, Channel, type ChannelOptions } from './channel'
import { RemoteError } from './error-chain'
import { GetInterface, rpc } from './options'
import type { TransportPacket } from './packets'
import { CreateProxyObjectClass, type ProxyBase } from './proxy'
import { RpcSocket } from './socket'
import { errorMessage, isRecord, isWholeNumber, type RpcRecord } from './values'

/** The id of the control channel on both sides. */
export const MULTIPLEXER_SOCKET_ID = 0

/** The first id that `seq()` hands out; ids below it are fixed channels. */
export const FIRST_COUNTED_SOCKET_ID = 10

/** One socket carried by a multiplexer, under its local id and the peer's. */
export interface CarriedSocket {
  socket: RpcSocket
  localId: number
  remoteId: number
  onMessage: (packet: TransportPacket) => void
  onClose: () => void
}

/** A socket that one side of an opening attaches, and the answer that goes with it. */
export interface OpenedSocket<A extends RpcRecord = RpcRecord & { id: number }> {
  /** Opened: attached under the offered id and the peer's. Accepted: to be carried, and closed again when refused after all. */
  socket: RpcSocket
  /** Opened: the peer's answer, `id` its end's socket id. Accepted: the answer for the peer, the local id to be added in front. */
  answer: A
}

/** How an accepting side names its refusals, and when it takes its id. */
export interface AcceptOptions {
  /** Names the request in refusals, as in "Invalid {request}: remote id already in use". */
  request: string
  /** The refusal when this multiplexer closed while the socket was being made. */
  closedText: string
  /** Takes the local id before the socket is made instead of after. */
  idFirst?: boolean
}

/** Events of a multiplexer. */
export interface MultiplexerEvents {
  closed: []
}

/** The peer multiplexer as its control channel reaches it. */
export interface MultiplexerRpcInterface extends ProxyBase {
  close(localId: number): Promise<void>
  abandon(remoteId: number): Promise<void>
  killMe(): Promise<void>
}

/** The socket id stack of a packet, when it is a non-empty list of whole numbers. */
function idsOf(packet: unknown): number[] | undefined {
  if (!isRecord(packet)) return undefined
  const header = packet['header']
  if (!isRecord(header)) return undefined
  const ids = header['i']
  if (!Array.isArray(ids) || ids.length === 0) return undefined
  for (let i = 0; i < ids.length; i++) if (!isWholeNumber(ids[i])) return undefined
  return ids as number[]
}

/**
 * Carries any number of sockets over one base socket. Each packet carries a
 * stack of socket ids: every multiplexer pushes its local id on the way out
 * and pops it on the way in, so multiplexers nest.
 */
export class Multiplexer extends TypedEventEmitter<MultiplexerEvents> {
  private readonly byLocalId = new Map<number, CarriedSocket>()
  private readonly byRemoteId = new Map<number, CarriedSocket>()
  private ended = false
  // Remote ids whose sockets are being made, and whether their opener gave up.
  private readonly accepting = new Map<number, boolean>()
  private seqId = FIRST_COUNTED_SOCKET_ID
  /** The peer multiplexer, over the control channel. */
  readonly multiplexerService: MultiplexerRpcInterface
  /** The channel to the peer multiplexer. */
  readonly controlChannel: Channel

  constructor(
    readonly socket: RpcSocket,
    // Kept for the protocol's shape, as every part over a channel takes them; nothing here depends on them.
    _channelOptions?: ChannelOptions,
  ) {
    super()
    socket.on('message', (packet) => this.receive(packet))
    socket.on('close', () => this.shutdown())
    const control = new RpcSocket()
    this.attach(control, MULTIPLEXER_SOCKET_ID, MULTIPLEXER_SOCKET_ID)
    this.controlChannel = new Channel(control, MakeObjectCallable(this))
    this.multiplexerService = new MultiplexerRpcProxy(this.controlChannel)
  }

  /** The carried sockets by local id, the control channel's included; for looking only. */
  get socketsByLocalId(): ReadonlyMap<number, Readonly<CarriedSocket>> {
    return this.byLocalId
  }

  /** The carried sockets by the peer's id; for looking only. */
  get socketsByRemoteId(): ReadonlyMap<number, Readonly<CarriedSocket>> {
    return this.byRemoteId
  }

  /** True once the base socket has closed. */
  get closed(): boolean {
    return this.ended
  }

  /** A new local id, counted from 10. */
  seq(): number {
    return this.seqId++
  }

  /** Carries `socket` under these ids; packets to it arrive under `remoteId`. */
  attach(socket: RpcSocket, localId: number, remoteId: number): void {
    const entry: CarriedSocket = { socket, localId, remoteId, onMessage: () => {}, onClose: () => {} }
    socket.bind({
      setup: (onMessage, onClose) => {
        entry.onMessage = onMessage
        entry.onClose = onClose
      },
      send: (packet) => {
        if (this.closed) return
        const header = (packet.header ??= {})
        ;(header.i ??= []).push(localId)
        this.socket.send(packet)
      },
      close: async () => {
        if (!this.remove(entry)) return
        if (this.closed) return
        try {
          await this.multiplexerService.close(remoteId)
        } catch (error) {
          // Gone already, the peer holds nothing; otherwise it would keep the
          // socket for ever, and the link that it no longer matches is closed.
          const text = errorMessage(error)
          if (this.closed || text === CONNECTION_CLOSED || text === CONNECTION_TERMINATED) return
          log.error('Multiplexer, close not delivered, link closed:', text)
          this.socket.close()
        }
      },
    })
    this.byLocalId.set(localId, entry)
    this.byRemoteId.set(remoteId, entry)
  }

  /**
   * Opens a socket to the peer: offers a new local id through `ask`, the
   * layer above's remote call, and attaches a new socket under it and the id
   * that the peer answers with. Nothing is attached when the call fails, the
   * answer lacks a free whole-number `id` or fails `accepts` ("{invalid}"),
   * or this multiplexer closes meanwhile ("Connection closed").
   */
  async openSocket(
    ask: (localId: number) => Promise<unknown>,
    invalid: string,
    accepts: (answer: RpcRecord) => boolean = () => true,
  ): Promise<OpenedSocket> {
    if (this.closed) throw new Error('Connection closed')
    const localId = this.seq()
    let answer: unknown
    try {
      answer = await ask(localId)
    } catch (error) {
      // Given up here (a time-out), the peer may still be making the socket:
      // it is told, so that what it makes late is closed instead of kept.
      if (!(error instanceof RemoteError) && !this.closed) this.tellPeer('abandon', localId)
      throw error
    }
    if (this.closed) throw new Error('Connection closed')
    if (!isRecord(answer) || !isWholeNumber(answer['id'])) throw new Error(invalid)
    const remoteId = answer['id']
    // A taken id would silently reroute the socket that holds it.
    if (this.byRemoteId.has(remoteId)) throw new Error(invalid)
    if (!accepts(answer)) {
      // The peer attached a socket that this side will not use.
      this.tellPeer('close', remoteId)
      throw new Error(invalid)
    }
    const socket = new RpcSocket()
    this.attach(socket, localId, remoteId)
    return { socket, answer: answer as RpcRecord & { id: number } }
  }

  /**
   * Admits a socket that the peer opens under its id `remoteId`: `make`
   * builds what the socket carries and the answer, and the socket is attached
   * under a new local id that leads the answer. This is the one place where
   * the peer gets a new socket on this multiplexer. When `make` fails nothing
   * is attached; when the multiplexer closed meanwhile or `remoteId` was taken
   * meanwhile, the made socket is closed and the opening fails.
   */
  async acceptSocket<A extends RpcRecord>(
    remoteId: unknown,
    options: AcceptOptions,
    make: () => OpenedSocket<A> | Promise<OpenedSocket<A>>,
  ): Promise<{ id: number } & A> {
    if (!isWholeNumber(remoteId)) throw new Error(`Invalid ${options.request}: remote id must be a whole number`)
    if (this.accepting.has(remoteId)) throw new Error(`Invalid ${options.request}: remote id already in use`)
    const early = options.idFirst ? this.seq() : undefined
    this.accepting.set(remoteId, false)
    let made: OpenedSocket<A>
    let abandoned: boolean | undefined
    try {
      made = await make()
    } finally {
      abandoned = this.accepting.get(remoteId)
      this.accepting.delete(remoteId)
    }
    const { socket, answer } = made
    let refusal: string | undefined
    if (this.closed) refusal = options.closedText
    // Nobody waits for it: kept, it and what it carries would stay for ever.
    else if (abandoned) refusal = `Invalid ${options.request}: the opener gave up`
    // A taken id would silently reroute the socket that holds it, a control channel included.
    else if (this.byRemoteId.has(remoteId)) refusal = `Invalid ${options.request}: remote id already in use`
    if (refusal !== undefined) {
      socket.close()
      throw new Error(refusal)
    }
    const id = early ?? this.seq()
    this.attach(socket, id, remoteId)
    return { id, ...answer }
  }

  /** The far end of the socket attached under `localId` closed: it emits "close". */
  @rpc()
  close(localId: number): void {
    const entry = this.byLocalId.get(localId)
    if (!entry || !this.remove(entry)) return
    entry.onClose()
  }

  /**
   * The peer gave up opening a socket under its id `remoteId`: what is being
   * made for it is closed once made, and one already attached is closed now.
   */
  @rpc()
  abandon(remoteId: unknown): void {
    if (!isWholeNumber(remoteId)) return
    const entry = this.byRemoteId.get(remoteId)
    if (entry && entry.localId !== MULTIPLEXER_SOCKET_ID) this.close(entry.localId)
    else if (this.accepting.has(remoteId)) this.accepting.set(remoteId, true)
  }

  /** Closes this side's base socket; the peer uses it to drop the connection. */
  @rpc()
  killMe(): void {
    this.socket.close()
  }

  /** Closes every attached socket locally, then the base socket. */
  terminate(): void {
    this.closeAll()
    this.controlChannel.terminate()
    this.socket.close()
  }

  // A control message that nobody waits for; a peer of an older framing
  // answers "abandon" with a failure, which is only noted.
  private tellPeer(method: 'abandon' | 'close', id: number): void {
    this.multiplexerService[method](id).catch((error: unknown) => {
      const text = errorMessage(error)
      if (!this.closed && text !== CONNECTION_CLOSED && text !== CONNECTION_TERMINATED) log.info(`Multiplexer, ${method} of socket ${id} not delivered:`, text)
    })
  }

  private remove(entry: CarriedSocket): boolean {
    if (this.byLocalId.get(entry.localId) !== entry) return false
    this.byLocalId.delete(entry.localId)
    if (this.byRemoteId.get(entry.remoteId) === entry) this.byRemoteId.delete(entry.remoteId)
    return true
  }

  private closeAll(): void {
    for (const localId of [...this.byLocalId.keys()]) this.close(localId)
  }

  private receive(packet: TransportPacket): void {
    const ids = idsOf(packet)
    if (!ids) return
    const id = ids.pop() as number
    // A fresh empty header rather than `delete`, which would turn every
    // header object into a slow dictionary at the last hop.
    if (ids.length === 0) packet.header = {}
    const entry = this.byRemoteId.get(id)
    if (entry) entry.onMessage(packet)
  }

  private shutdown(): void {
    if (this.closed) return
    this.closeAll()
    this.byLocalId.clear()
    this.byRemoteId.clear()
    this.ended = true
    // Control calls still waiting (a peer close, say) can never be answered now.
    this.controlChannel.terminate()
    this.emit('closed')
  }
}

const MultiplexerRpcProxy = CreateProxyObjectClass<MultiplexerRpcInterface>(GetInterface(Multiplexer))

/** The proxy type of a peer multiplexer. */
export const MultiplexerRpcInterface = MultiplexerRpcProxy
