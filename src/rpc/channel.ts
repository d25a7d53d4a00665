import { log } from '../log'
import { limits } from '../settings'
import type { CallableObject } from './callable'
import { addRemoteErrorComment, RemoteError } from './error-chain'
import type { RpcMethodOptions } from './options'
import { decode, encode, type CallPacket, type ResponseBody, type TransportPacket } from './packets'
import { ResponseResolver, type RpcResponse } from './response-resolver'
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

  constructor(
    readonly socket: RpcSocket,
    public callable?: CallableObject,
    readonly options: ChannelOptions = {},
  ) {
    socket.on('message', (packet) => this.receive(packet))
    // Nothing can answer over a closed socket, so waiting for the time-outs
    // would only report the loss late.
    socket.on('close', () => this.failAll(CONNECTION_CLOSED))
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
      this.socket.send(encode(call, callOptions?.binary))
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

  private failAll(message: string): void {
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
    entry.resolver.putResult(response)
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
      log.error('Channel, malformed packet dropped:', errorMessage(error))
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

  // Incoming calls count from their arrival until they are answered (one-way
  // calls until they start), so a peer cannot make us hold more than the bound.
  private admitIncoming(call: CallPacket): boolean {
    if (this.incoming < limits().pendingCallsPerChannel) {
      this.incoming++
      return true
    }
    if (!isOneway(call)) this.answer(call.s, { err: new Error(TOO_MANY_CALLS) })
    return false
  }

  private onCall(call: CallPacket): void {
    const oneway = isOneway(call)
    const callable = this.callable
    if (!callable) {
      this.incoming--
      log.error('Channel, CallableObject not defined')
      // A caller that waits hears why instead of waiting out its time-out.
      if (!oneway) this.answer(call.s, { err: new Error('CallableObject not defined') })
      return
    }
    let resolver: ResponseResolver
    try {
      resolver = callable.callMethod(call.m, call.d)
    } catch (error) {
      this.incoming--
      if (oneway) return
      log.error('Channel, call failed to start:', errorMessage(error))
      this.answer(call.s, { err: error instanceof Error ? error : new Error(errorMessage(error)) })
      return
    }
    if (oneway) {
      this.incoming--
      return
    }
    const s = call.s
    resolver.addPostFormatter((response) => {
      this.incoming--
      this.answer(s, response)
    })
  }

  private answer(s: number, response: RpcResponse): void {
    try {
      if (response.err !== undefined) {
        this.socket.send({ message: { t: 'r', s, d: { e: true, m: addRemoteErrorComment(errorMessage(response.err)) } } })
      } else {
        const d: ResponseBody = response.data === undefined ? {} : { r: response.data }
        this.socket.send(encode({ t: 'r', s, d }, response.options?.binary))
      }
    } catch (error) {
      log.error('Channel, response could not be sent:', errorMessage(error))
    }
  }
}

function isOneway(call: CallPacket): boolean {
  return call.o !== undefined && call.o !== null && (call.o as { ow?: unknown }).ow === true
}

function responseOf(d: ResponseBody): RpcResponse {
  if ('e' in d) return { err: new RemoteError(textOf(d.m)) }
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
