import { TypedEventEmitter } from '../async'
import { log } from '../log'
import { addRemoteErrorComment } from './error-chain'
import type { TransportPacket } from './packets'
import { errorMessage } from './values'

/** What carries a socket's packets away and feeds arriving ones back in. */
export interface RpcSocketBinding {
  /** Carries a packet that the socket's user sent. */
  send(packet: TransportPacket): void
  /** Told that the socket's user closed the socket; may be asynchronous. */
  close(): void | Promise<void>
  /** Receives the socket's own delivery functions, before `bind` returns. */
  setup?(onMessage: (packet: TransportPacket) => void, onClose: () => void): void
}

/** Events of a socket. */
export interface RpcSocketEvents {
  message: [packet: TransportPacket]
  close: []
}

/**
 * The message pipe of the remote-call system. Its user sends packets and
 * hears "message" and "close"; its binding carries packets away and feeds
 * the far end's packets and close back in. Listener errors never travel
 * back into the sender.
 */
export class RpcSocket extends TypedEventEmitter<RpcSocketEvents> {
  private binding: RpcSocketBinding | undefined
  private held: TransportPacket[] | undefined
  private _closed = false

  /** True once the socket was closed from either side. */
  get closed(): boolean {
    return this._closed
  }

  /** Sets the binding, once. */
  bind(binding: RpcSocketBinding): void {
    if (this.binding) throw new Error('RpcSocket is already bound')
    this.binding = binding
    binding.setup?.(
      (packet) => this.push(packet),
      () => this.onClose(),
    )
  }

  /** Passes a packet to the binding; dropped once closed. */
  send(packet: TransportPacket): void {
    if (this._closed) return
    const binding = this.binding
    if (!binding) {
      log.error('RpcSocket, send on an unbound socket, packet dropped')
      return
    }
    binding.send(packet)
  }

  /** A packet arrived from the binding's side. */
  push(packet: TransportPacket): void {
    if (this._closed) return
    if (this.held) this.held.push(packet)
    else this.deliver(packet)
  }

  // "message" as `emit` sends it, without the list of arguments `emit` takes
  // when one listener hears it, as at every hop of every packet.
  private deliver(packet: TransportPacket): void {
    const only = (this as unknown as { _events?: { message?: unknown } })._events?.message
    if (typeof only !== 'function') {
      this.emit('message', packet)
      return
    }
    try {
      ;(only as (packet: TransportPacket) => void).call(this, packet)
    } catch (error) {
      this.report('message', error)
    }
  }

  /** Holds arriving packets back until `unpause`. */
  pause(): void {
    this.held ??= []
  }

  /** Lets held packets through in order, and delivers at once from then on. */
  unpause(): void {
    const held = this.held
    if (!held) return
    this.held = undefined
    for (const packet of held) {
      if (this._closed) return
      this.deliver(packet)
    }
  }

  /** The far end closed: "close" is emitted, once. */
  onClose(): void {
    if (this._closed) return
    this._closed = true
    this.held = undefined
    this.emit('close')
  }

  /**
   * The user closes the socket: the binding is told, then "close" is emitted
   * here too, so whoever listens learns of the end however it came. Both
   * happen once.
   */
  close(): void {
    if (this._closed) return
    this._closed = true
    this.held = undefined
    const binding = this.binding
    if (binding) {
      try {
        const done = binding.close()
        if (done) done.catch((error: unknown) => log.error('RpcSocket, close failed:', error))
      } catch (error) {
        log.error('RpcSocket, close failed:', error)
      }
    }
    this.emit('close')
  }
}

/** Two sockets joined in process: what one sends the other emits, unchanged and at once. */
export function CreateInternallyConnectedSocketPair(): [RpcSocket, RpcSocket] {
  const first = new RpcSocket()
  const second = new RpcSocket()
  first.bind({ send: (packet) => second.push(packet), close: () => second.onClose() })
  second.bind({ send: (packet) => first.push(packet), close: () => first.onClose() })
  return [first, second]
}

// A packet that the next link cannot carry (a call that outgrew the frame limit
// by a longer id on the next hop, say) must not vanish here: a call is answered
// with the failure through the socket it came from, as the far side's answer
// would come, so its caller fails at once instead of waiting out its time-out.
function refuseRelayed(from: RpcSocket, packet: TransportPacket, depth: number, error: unknown): void {
  const message = packet.message as { t?: unknown; s?: unknown; o?: { ow?: unknown } | null }
  const text = errorMessage(error)
  if (message.t !== 'c' || typeof message.s !== 'number' || message.o?.ow === true) {
    log.error('RpcSocket, relayed packet dropped:', text)
    return
  }
  const answer: TransportPacket = { message: { t: 'r', s: message.s, d: { e: true, m: addRemoteErrorComment(text) } } }
  const ids = packet.header?.i
  // The header as it arrived here: the ids that the next hop pushed come off again.
  if (depth >= 0 && Array.isArray(ids)) {
    ids.length = depth
    answer.header = packet.header
  }
  from.send(answer)
}

function relay(from: RpcSocket, to: RpcSocket, packet: TransportPacket): void {
  const ids = packet.header?.i
  const depth = Array.isArray(ids) ? ids.length : -1
  try {
    to.send(packet)
  } catch (error) {
    refuseRelayed(from, packet, depth, error)
  }
}

/** Relays packets and closes between two sockets that are each bound elsewhere. */
export function ConnectSocketPair(a: RpcSocket, b: RpcSocket): void {
  a.on('message', (packet) => relay(a, b, packet))
  b.on('message', (packet) => relay(b, a, packet))
  a.on('close', () => b.close())
  b.on('close', () => a.close())
}
