import { log } from '../log'
import { limits } from '../settings'
import type { CallableObject } from './callable'
import { addRemoteErrorComment, RemoteError } from './error-chain'
import { errorCode } from './error-codes'
import type { RpcMethodOptions } from './options'
import { decode, encode, type CallPacket, type ResponseBody, type TransportPacket } from './packets'
import { ResponseResolver, type RpcResponse } from './response-resolver'
import { REFUSAL_SUMMARY_INTERVAL, RefusalLog } from './refusal-log'
import type { RpcSocket } from './socket'
import { errorMessage } from './values'

/** How long a caller waits for a response unless the method says otherwise. */
export const DEFAULT_TIMEOUT = 60000

/** What pending calls fail with when the channel's socket closes. */
export const CONNECTION_CLOSED = 'Connection closed'

/** What pending calls fail with when the channel is terminated. */
export const CONNECTION_TERMINATED = 'Connection terminated'

/** The answer to a call over the bound of incoming calls that run at once. */
export const TOO_MANY_CALLS = 'Too many pending calls on this channel'

// Elapsed time, not the wall clock: a clock set back or forward must not
// stretch or cut a time-out. Read at each use, so fake timers can stand in.
const now = (): number => performance.now()

const SETTLED = Promise.resolve()

/**
 * Options that a channel is made with. The one field, `skipEncode`, says that
 * both ends live in this process (transports set it from `local`); it is
 * accepted and kept, and nothing in any channel, multiplexer or session acts
 * on it, so the parts above take it without handing it on.
 */
export interface ChannelOptions {
  skipEncode?: boolean
}

interface PendingCall {
  resolver: ResponseResolver
  /** When the call fails unanswered, on the elapsed-time clock. */
  deadline: number
  timeout: number
  name: string
  /** Waiting for room on the far side, not sent yet. */
  held?: boolean
}

/** A call waiting for room, in the order made. */
interface HeldCall {
  s: number
  entry: PendingCall
  packet: TransportPacket
}

type Timer = ReturnType<typeof setTimeout>

/** A two-way call/response link over one socket. */
export class Channel implements CallableObject {
  /** The sequence number of the next outgoing call. */
  seq = 0
  /** Calls waiting for their response, by sequence number. */
  readonly pending = new Map<number, PendingCall>()
  // One timer for all pending calls. Calls with the same time-out fall due in
  // the order they were made, so only the oldest of each time-out can be due
  // first. Calls with the default time-out, nearly all of them, are kept in
  // `pending` alone (insertion order is their order of falling due); every
  // other time-out value keeps its calls in an insertion-ordered map here.
  private readonly byTimeout = new Map<number, Map<number, PendingCall>>()
  private timer: Timer | undefined
  private timerAt = Infinity
  /** Incoming calls admitted and not yet answered. */
  private incoming = 0
  // Calls made while the far side had no room, in order;
  // `heldHead` is the first not yet taken, `heldCount` those still waiting.
  private held: HeldCall[] = []
  private heldHead = 0
  private heldCount = 0
  private malformed: RefusalLog | undefined

  constructor(
    readonly socket: RpcSocket,
    public callable?: CallableObject,
    readonly options: ChannelOptions = {},
  ) {
    socket.on('message', (packet) => this.receive(packet))
    // Nothing can answer over a closed socket, so waiting for the time-outs
    // would only report the loss late.
    socket.on('close', () => {
      this.failAll(CONNECTION_CLOSED)
      this.malformed?.close()
    })
  }

  /** Sends a call and returns the holder of its outcome. */
  callMethod(name: string, args: unknown[], options?: RpcMethodOptions): ResponseResolver {
    // A call on a closed socket would be dropped unsent; one-way calls too must not report a delivery.
    if (this.socket.closed) return ResponseResolver.Error(new Error(CONNECTION_CLOSED))
    const resolver = new ResponseResolver()
    const s = this.seq++
    const call: CallPacket = { t: 'c', s, m: name, d: args }
    const callOptions = options?.call
    const oneway = callOptions?.oneway === true
    if (oneway) {
      call.o = { ow: true }
    } else {
      const timeout = callOptions?.timeout || DEFAULT_TIMEOUT
      const entry: PendingCall = { resolver, deadline: now() + timeout, timeout, name }
      this.pending.set(s, entry)
      if (timeout !== DEFAULT_TIMEOUT) {
        let queue = this.byTimeout.get(timeout)
        if (!queue) this.byTimeout.set(timeout, (queue = new Map()))
        queue.set(s, entry)
      }
      if (entry.deadline < this.timerAt) this.arm(entry.deadline)
    }
    try {
      const packet = encode(call, callOptions?.binary)
      // The far side refuses calls past its bound; ours wait here for room instead, so none is refused.
      if (!oneway && (this.heldCount > 0 || this.pending.size - 1 >= limits().pendingCallsPerChannel)) {
        this.hold(s, packet)
        return resolver
      }
      this.socket.send(packet)
    } catch (error) {
      if (oneway) return ResponseResolver.Error(error instanceof Error ? error : new Error(String(error)))
      this.settle(s, { err: error instanceof Error ? error : new Error(String(error)) })
      return resolver
    }
    if (oneway) resolver.putResult({ data: null })
    return resolver
  }

  /** Fails every pending call with "Connection terminated". */
  terminate(): void {
    this.failAll(CONNECTION_TERMINATED)
  }

  // The far side counts a call of ours from its arrival until it answers, and
  // refuses past its bound (meant for peers that do not wait, hostile or
  // foreign): a call of ours made while the far side is full waits here until
  // an answer (or a time-out) makes room, and calls leave in the order made.
  private hold(s: number, packet: TransportPacket): void {
    const entry = this.pending.get(s) as PendingCall
    entry.held = true
    this.held.push({ s, entry, packet })
    this.heldCount++
  }

  private sendHeld(): void {
    const limit = limits().pendingCallsPerChannel
    while (this.heldCount > 0 && this.pending.size - this.heldCount < limit) {
      const next = this.held[this.heldHead++] as HeldCall
      if (this.heldHead >= 1024 && this.heldHead * 2 >= this.held.length) {
        this.held = this.held.slice(this.heldHead)
        this.heldHead = 0
      }
      // Settled meanwhile (by its time-out): nothing to send.
      if (!next.entry.held) continue
      next.entry.held = false
      this.heldCount--
      try {
        this.socket.send(next.packet)
      } catch (error) {
        this.settle(next.s, { err: error instanceof Error ? error : new Error(String(error)) })
      }
    }
    if (this.heldCount === 0) {
      this.held = []
      this.heldHead = 0
    }
  }

  private failAll(message: string): void {
    // Nothing held may leave while the rest fail.
    for (let i = this.heldHead; i < this.held.length; i++) (this.held[i] as HeldCall).entry.held = false
    this.held = []
    this.heldHead = 0
    this.heldCount = 0
    for (const s of [...this.pending.keys()]) this.settle(s, { err: new Error(message) })
    // Nothing more can be timed on a closed or terminated channel; the timer would only hold it.
    this.disarm()
  }

  private settle(s: number, response: RpcResponse): void {
    const entry = this.pending.get(s)
    if (!entry) return
    this.pending.delete(s)
    if (entry.timeout !== DEFAULT_TIMEOUT) {
      const queue = this.byTimeout.get(entry.timeout)
      queue?.delete(s)
      if (queue?.size === 0) this.byTimeout.delete(entry.timeout)
    }
    // The timer stays armed when the last call is answered: a caller making
    // one call after another would otherwise arm and clear a timer per call.
    // It finds nothing due when it fires and then stops; closing lets it go.
    if (entry.held) {
      entry.held = false
      this.heldCount--
    }
    entry.resolver.putResult(response)
    if (this.heldCount > 0) this.sendHeld()
  }

  private arm(at: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timerAt = at
    const timer = setTimeout(() => this.expire(), Math.max(0, at - now()))
    // A channel waiting only for time-outs must not keep the process alive by itself.
    ;(timer as { unref?: () => void }).unref?.()
    this.timer = timer
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.timerAt = Infinity
  }

  private expire(): void {
    this.timer = undefined
    this.timerAt = Infinity
    const at = now()
    let next = this.expireDue(this.pending, at, true)
    for (const queue of [...this.byTimeout.values()]) next = Math.min(next, this.expireDue(queue, at, false))
    if (next < this.timerAt) this.arm(next)
  }

  // Fails the calls of `calls` that are due, in their order of falling due, up
  // to the first that is not (`pending` also holds calls of other time-outs,
  // which `byTimeout` covers); yields that one's deadline.
  private expireDue(calls: Map<number, PendingCall>, at: number, defaultOnly: boolean): number {
    for (const [s, entry] of calls) {
      if (defaultOnly && entry.timeout !== DEFAULT_TIMEOUT) continue
      if (entry.deadline > at) return entry.deadline
      this.settle(s, { err: new Error(`Service did not respond in ${entry.timeout} ms, method: ${entry.name}`) })
    }
    return Infinity
  }

  private receive(packet: TransportPacket): void {
    let message
    try {
      message = decode(packet)
    } catch (error) {
      // A peer can send such packets in bulk: counted, not logged one by one.
      ;(this.malformed ??= new RefusalLog('Channel, malformed packet dropped:', REFUSAL_SUMMARY_INTERVAL, 'error')).refused(errorMessage(error))
      return
    }
    if (message.t === 'c') {
      const call = message
      if (!this.admitIncoming(call)) return
      // A call starts after the delivery that brought it, never inside it; a
      // reaction of a settled promise is the cheapest such hand-off (Node's
      // queueMicrotask wraps every task for its async hooks).
      void SETTLED.then(() => this.onCall(call))
    } else if (this.pending.has(message.s)) {
      this.settle(message.s, responseOf(message.d))
    }
  }

  // Incoming calls count from their arrival until they are answered, so a
  // peer cannot make us hold more than the bound. A one-way call is never
  // refused: its refusal could reach nobody, and it holds nothing once
  // started (at the end of the delivery of the message that carried it).
  private admitIncoming(call: CallPacket): boolean {
    if (isOneway(call)) return true
    if (this.incoming < limits().pendingCallsPerChannel) {
      this.incoming++
      return true
    }
    this.answer(call.s, { err: new Error(TOO_MANY_CALLS) })
    return false
  }

  private onCall(call: CallPacket): void {
    const oneway = isOneway(call)
    const callable = this.callable
    if (!callable) {
      if (!oneway) this.incoming--
      log.error('Channel, CallableObject not defined')
      // A caller that waits hears why instead of waiting out its time-out.
      if (!oneway) this.answer(call.s, { err: new Error('CallableObject not defined') })
      return
    }
    let resolver: ResponseResolver
    try {
      resolver = callable.callMethod(call.m, call.d)
    } catch (error) {
      if (oneway) return
      this.incoming--
      log.error('Channel, call failed to start:', errorMessage(error))
      this.answer(call.s, { err: error instanceof Error ? error : new Error(errorMessage(error)) })
      return
    }
    if (oneway) return
    const s = call.s
    resolver.addPostFormatter((response) => {
      this.incoming--
      this.answer(s, response)
    })
  }

  private answer(s: number, response: RpcResponse): void {
    try {
      if (response.err !== undefined) {
        const code = errorCode(response.err)
        const m = addRemoteErrorComment(errorMessage(response.err))
        this.socket.send({ message: { t: 'r', s, d: code === undefined ? { e: true, m } : { e: true, m, c: code } } })
      } else {
        const d: ResponseBody = response.data === undefined ? {} : { r: response.data }
        this.socket.send(encode({ t: 'r', s, d }, response.options?.binary))
      }
    } catch (error) {
      log.error('Channel, response could not be sent:', errorMessage(error))
      // A result that cannot travel (one JSON cannot write, say) still ends the call at once, as a failure.
      if (response.err === undefined) this.answer(s, { err: error instanceof Error ? error : new Error(errorMessage(error)) })
    }
  }
}

function isOneway(call: CallPacket): boolean {
  return call.o !== undefined && call.o !== null && (call.o as { ow?: unknown }).ow === true
}

function responseOf(d: ResponseBody): RpcResponse {
  if ('e' in d) return { err: new RemoteError(textOf(d.m), errorCode({ code: d.c })) }
  return { data: d.r }
}

/** The error text of a failure from the wire; a record that String() cannot print (say {"toString": 1}) is shown as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return String(value)
  } catch {
    try {
      return JSON.stringify(value) ?? 'Unknown error'
    } catch {
      return 'Unknown error'
    }
  }
}
