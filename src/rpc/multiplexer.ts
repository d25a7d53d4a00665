import { TypedEventEmitter } from '../async'
import { MakeObjectCallable } from './callable'
import { Channel, type ChannelOptions } from './channel'
import { GetInterface, rpc } from './options'
import type { TransportPacket } from './packets'
import { CreateProxyObjectClass, type ProxyBase } from './proxy'
import { RpcSocket } from './socket'
import { isRecord, isWholeNumber } from './values'

/** The id of the control channel on both sides. */
export const MULTIPLEXER_SOCKET_ID = 0

/** The first id that `seq()` hands out; ids below it are fixed channels. */
export const FIRST_COUNTED_SOCKET_ID = 10

interface Entry {
  socket: RpcSocket
  localId: number
  remoteId: number
  onMessage: (packet: TransportPacket) => void
  onClose: () => void
}

/** Events of a multiplexer. */
export interface MultiplexerEvents {
  closed: []
}

/** The peer multiplexer as its control channel reaches it. */
export interface MultiplexerRpcInterface extends ProxyBase {
  close(localId: number): Promise<void>
  killMe(): Promise<void>
}

function topIdOf(packet: unknown): { ids: number[]; id: number } | undefined {
  if (!isRecord(packet)) return undefined
  const header = packet['header']
  if (!isRecord(header)) return undefined
  const ids = header['i']
  if (!Array.isArray(ids) || ids.length === 0) return undefined
  for (const id of ids) if (!isWholeNumber(id)) return undefined
  return { ids: ids as number[], id: ids[ids.length - 1] as number }
}

/**
 * Carries any number of sockets over one base socket. Each packet carries a
 * stack of socket ids: every multiplexer pushes its local id on the way out
 * and pops it on the way in, so multiplexers nest.
 */
export class Multiplexer extends TypedEventEmitter<MultiplexerEvents> {
  readonly socketsByLocalId = new Map<number, Entry>()
  readonly socketsByRemoteId = new Map<number, Entry>()
  /** True once the base socket has closed. */
  closed = false
  /** The next id that `seq()` hands out. */
  seqId = FIRST_COUNTED_SOCKET_ID
  /** The peer multiplexer, over the control channel. */
  readonly multiplexerService: MultiplexerRpcInterface
  /** The channel to the peer multiplexer. */
  readonly controlChannel: Channel

  constructor(
    readonly socket: RpcSocket,
    channelOptions?: ChannelOptions,
  ) {
    super()
    socket.on('message', (packet) => this.receive(packet))
    socket.on('close', () => this.shutdown())
    const control = new RpcSocket()
    this.attach(control, MULTIPLEXER_SOCKET_ID, MULTIPLEXER_SOCKET_ID)
    this.controlChannel = new Channel(control, MakeObjectCallable(this), channelOptions)
    this.multiplexerService = new MultiplexerRpcProxy(this.controlChannel)
  }

  /** A new local id, counted from 10. */
  seq(): number {
    return this.seqId++
  }

  /** Carries `socket` under these ids; packets to it arrive under `remoteId`. */
  attach(socket: RpcSocket, localId: number, remoteId: number): void {
    const entry: Entry = { socket, localId, remoteId, onMessage: () => {}, onClose: () => {} }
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
        } catch {
          // The peer may be gone already; the local side is closed either way.
        }
      },
    })
    this.socketsByLocalId.set(localId, entry)
    this.socketsByRemoteId.set(remoteId, entry)
  }

  /** The far end of the socket attached under `localId` closed: it emits "close". */
  @rpc()
  close(localId: number): void {
    const entry = this.socketsByLocalId.get(localId)
    if (!entry || !this.remove(entry)) return
    entry.onClose()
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

  private remove(entry: Entry): boolean {
    if (this.socketsByLocalId.get(entry.localId) !== entry) return false
    this.socketsByLocalId.delete(entry.localId)
    if (this.socketsByRemoteId.get(entry.remoteId) === entry) this.socketsByRemoteId.delete(entry.remoteId)
    return true
  }

  private closeAll(): void {
    for (const localId of [...this.socketsByLocalId.keys()]) this.close(localId)
  }

  private receive(packet: TransportPacket): void {
    const top = topIdOf(packet)
    if (!top) return
    top.ids.pop()
    // A fresh empty header rather than `delete`, which would turn every
    // header object into a slow dictionary at the last hop.
    if (top.ids.length === 0) packet.header = {}
    const entry = this.socketsByRemoteId.get(top.id)
    if (entry) entry.onMessage(packet)
  }

  private shutdown(): void {
    if (this.closed) return
    this.closeAll()
    this.socketsByLocalId.clear()
    this.socketsByRemoteId.clear()
    this.closed = true
    // Control calls still waiting (a peer close, say) can never be answered now.
    this.controlChannel.terminate()
    this.emit('closed')
  }
}

const MultiplexerRpcProxy = CreateProxyObjectClass<MultiplexerRpcInterface>(GetInterface(Multiplexer))

/** The proxy type of a peer multiplexer. */
export const MultiplexerRpcInterface = MultiplexerRpcProxy
