import type { Buffer } from 'node:buffer'
import { TypedEventEmitter } from '../async'
import {
  CreateProxyObjectClass,
  RemoteError,
  ResponseResolver,
  RpcSocket,
  markRemoteMethods,
  type CallableObject,
  type ChannelOptions,
  type RpcCallOptions,
  type RpcInterface,
  type RpcMethodOptions,
  type RpcReturnOptions,
} from '../rpc'
import type { SessionBusSupport } from './bus-support'
import { ControllableDuplex } from './controllable-duplex'
import { BsonGate } from './bson-codec'
import { bsonUnwrap, bsonWrap, isWalkableRecord, markerId, markerType } from './markers'
import { SessionEnd } from './session-end'
import { CLIENT_SESSION_CALLS, ServiceSessionServiceClass, type ClientSessionCalls, type ServiceSessionRemote } from './session-protocol'
import { StreamCutError } from './stream-cut'
import { KEEP_WALKING, walkReferences } from './walk'

const BUS_TRANSPORT_REQUEST = { request: 'bus transport request', closedText: 'Session closed' }

/** Events of a proxy's context. */
export interface ClientContextEvents {
  closed: []
}

/** The link between one proxy and its client session. */
export class ClientContext extends TypedEventEmitter<ClientContextEvents> implements CallableObject {
  constructor(
    /** The object id in the session: 0 for the root. */
    readonly id: number,
    readonly session: ClientSession,
    /** The root's service meta; an empty record for other proxies. */
    readonly meta: unknown,
  ) {
    super()
  }

  /** Ends this proxy, or with the root the whole session. */
  terminate(): void {
    this.session.terminate(this.id)
  }

  /** One remote call on this proxy's object. */
  callMethod(name: string, args: unknown[], options?: RpcMethodOptions): ResponseResolver {
    return this.session.call(this.id, name, args, options)
  }
}

/** The base of every proxy of a remote service object. */
export class ClientObjectClass {
  readonly _context: ClientContext
  readonly _callableObject: CallableObject

  constructor(context: ClientContext) {
    this._context = context
    this._callableObject = context
  }
}

/** A proxy of a remote object: its remote methods by name. */
export type ClientProxy = ClientObjectClass & Record<string, unknown>

type ProxyType = new (context: ClientContext) => ClientProxy

const proxyTypesByInterface = new WeakMap<RpcInterface, ProxyType>()
const proxyTypesByText = new Map<string, ProxyType>()
const MAX_CACHED_PROXY_TYPES = 256

/** A proxy type over `ClientObjectClass` for an interface, shared between equal interfaces. */
function proxyTypeFor(type: RpcInterface): ProxyType {
  const same = proxyTypesByInterface.get(type)
  if (same) return same
  const text = JSON.stringify(type)
  let made = proxyTypesByText.get(text)
  if (!made) {
    made = CreateProxyObjectClass(type, ClientObjectClass) as unknown as ProxyType
    if (proxyTypesByText.size >= MAX_CACHED_PROXY_TYPES) proxyTypesByText.clear()
    proxyTypesByText.set(text, made)
  }
  proxyTypesByInterface.set(type, made)
  return made
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** The client side of a session: proxies of remote objects, and what it passes by reference. */
export class ClientSession
  extends SessionEnd<ServiceSessionRemote, ClientProxy, (...args: unknown[]) => unknown, ControllableDuplex>
  implements ClientSessionCalls
{
  /** The buses passed by reference, by id. */
  readonly buses = new Map<number, unknown>()
  private callbackSeq = 1
  private readonly bsonGate = new BsonGate()
  private busSeq = 1

  /** A session over `socket`; `busSupport` lets it pass buses by reference. The channel options are kept for the protocol's shape, not acted on. */
  constructor(socket: RpcSocket, _channelOptions: ChannelOptions = {}, busSupport?: SessionBusSupport) {
    super(socket, ServiceSessionServiceClass, busSupport)
  }

  /** The service session's remote methods. */
  get serviceSession(): ServiceSessionRemote {
    return this.remote
  }

  /** The root proxy, for the root interface and the meta that opening yielded. */
  init<P = ClientProxy>(root: RpcInterface, meta: unknown): P {
    const proxy = new (proxyTypeFor(root))(new ClientContext(0, this, meta))
    this.objects.set(0, proxy)
    return proxy as P
  }

  /** One remote call on object `id`; the resolver's result is already decoded. */
  call(id: number, method: string, args: unknown[], options?: RpcMethodOptions): ResponseResolver {
    const needsCodec = options?.call?.bson === true || options?.return?.bson === true
    if (this.bsonGate.mustWait(needsCodec)) return this.bsonGate.later(() => this.callNow(id, method, args, options), needsCodec)
    return this.callNow(id, method, args, options)
  }

  private callNow(id: number, method: string, args: unknown[], options?: RpcMethodOptions): ResponseResolver {
    if (!this.objects.has(id)) return ResponseResolver.Error(new Error('Object not registered or it could be already closed'))
    const call = options?.call
    let encoded = args
    try {
      if (call && (call.callback || call.service || call.bus)) encoded = this.serializeArgs(args, call)
      if (call?.bson) encoded = encoded.map(bsonWrap)
    } catch (error) {
      return ResponseResolver.Error(toError(error))
    }
    const channelOptions = call?.bson && !call.binary ? { ...options, call: { ...call, binary: true } } : options
    const resolver = this.channel.callMethod('call', [id, method, encoded], channelOptions)
    const ret = options?.return
    if (ret && (ret.bson || ret.service || ret.stream)) {
      resolver.addPostFormatter((response) => {
        if (response.err !== undefined) return
        try {
          let data = response.data
          if (ret.bson && !(call?.oneway && data === null)) data = bsonUnwrap(data)
          return { data: this.deserialize(data, ret) }
        } catch (error) {
          return { err: toError(error) }
        }
      })
    }
    return resolver
  }

  /** The argument walk: functions, own proxies and buses become markers. */
  serialize(data: unknown, options: RpcCallOptions | undefined): unknown {
    if (!options || !(options.callback || options.service || options.bus)) return data
    return walkReferences(data, (value) => {
      if (options.callback && typeof value === 'function') {
        const id = this.callbackSeq++
        this.callbacks.set(id, value as (...args: unknown[]) => unknown)
        return { _rpc_cb: true, id }
      }
      if (options.service && value instanceof ClientObjectClass) {
        const id = value._context.id
        if (value._context.session === this && this.objects.get(id) === value) return { _rpc_obj: true, id }
        throw new Error('Invalid ClientObject. You can not pass object, that was not registered by current session')
      }
      if (options.bus && this.isBus(value)) {
        const id = this.busSeq++
        this.buses.set(id, value)
        return { _rpc_bus: true, id }
      }
      return KEEP_WALKING
    })
  }

  /** The result walk: object and stream markers become proxies and client streams. */
  deserialize(data: unknown, options: RpcReturnOptions | undefined): unknown {
    if (!options || !(options.service || options.stream)) return data
    return walkReferences(data, (value) => {
      if (!isWalkableRecord(value)) return KEEP_WALKING
      if (value['_rpc_obj'] === true) {
        const id = markerId(value, '_rpc_obj')
        const held = this.objects.get(id)
        if (held) return held
        const proxy = new (proxyTypeFor(markerType(value)))(new ClientContext(id, this, {}))
        this.objects.set(id, proxy)
        return proxy
      }
      if (value['_rpc_stream'] === true) {
        const id = markerId(value, '_rpc_stream')
        const stream = this.createClientStream(id)
        this.streams.set(id, stream)
        return stream
      }
      return KEEP_WALKING
    })
  }

  busTransport(busId: unknown, remoteId: unknown, connection: unknown): Promise<{ id: number }> {
    const bus = typeof busId === 'number' ? this.buses.get(busId) : undefined
    if (bus === undefined) throw new Error('Bus object not found with provided id')
    return this.multiplexer.acceptSocket(remoteId, BUS_TRANSPORT_REQUEST, () => {
      const support = this.requireBusSupport()
      const socket = new RpcSocket()
      // The far side describes the connection, but never grants itself more: a bus reached
      // through a session is never local and never an endpoint, whatever the record claims.
      const options: Record<string, unknown> = isWalkableRecord(connection) ? { ...connection } : {}
      options['local'] = false
      delete options['endpoint']
      support.createBusTransport(socket, bus, options)
      return { socket, answer: {} }
    })
  }

  fireEvent(id: unknown, args: unknown): void {
    const callback = typeof id === 'number' ? this.callbacks.get(id) : undefined
    if (!callback) return
    const result = callback(...(Array.isArray(args) ? args : []))
    if (result instanceof Promise) result.catch(() => {})
  }

  destroyEvent(id: unknown): void {
    if (typeof id === 'number') this.callbacks.delete(id)
  }

  streamWrite(id: unknown, data: unknown, error?: unknown, code?: unknown): void {
    const stream = typeof id === 'number' ? this.streams.get(id) : undefined
    if (!stream) return
    if (data === null) {
      this.streams.delete(id as number)
      // The service's stream failed: its readers hear why, never an "end".
      if (typeof error === 'string') stream.destroy(new RemoteError(error, typeof code === 'string' ? code : undefined))
      else stream.push(null)
      return
    }
    // A grouped write, from a service that the link told we take them: its chunks in order.
    if (Array.isArray(data)) {
      if (!data.every((chunk) => chunk instanceof Uint8Array)) throw new Error('Invalid stream data: not a byte buffer')
      for (const chunk of data) stream.push(chunk)
      return
    }
    if (!(data instanceof Uint8Array)) throw new Error('Invalid stream data: not a byte buffer')
    stream.push(data)
  }

  /** Ends one proxy, or with id 0 the whole session. */
  terminate(id: number): void {
    if (id !== 0) {
      if (!this.objects.delete(id)) return
      this.serviceSession.destroy(id).catch((error: unknown) => this.reportLost('object release', error))
      return
    }
    // Calls still waiting learn that this side ended the session, not that the link broke.
    if (!this.closed) this.channel.terminate()
    this.end(false)
  }

  protected override endAfterLoss(): void {
    this.terminate(0)
  }

  /** Runs when the session's multiplexer closes: every proxy hears "closed", then the session ends. */
  override released(): void {
    for (const proxy of [...this.objects.values()]) proxy._context.emit('closed')
    this.end(true)
  }

  // A stream still held here has not seen its end, so it never ends cleanly:
  // when the session is lost its readers get a `StreamCutError`; when the owner
  // ends the session itself it is destroyed without one (a close with no "end").
  private end(lost: boolean): void {
    this.objects.clear()
    const wasClosed = this.markClosed()
    // Before the multiplexer closes, whose "closed" would come back here as a loss.
    for (const stream of this.streams.values()) stream.destroy(lost ? new StreamCutError() : undefined)
    this.streams.clear()
    this.callbacks.clear()
    this.buses.clear()
    if (!wasClosed) this.multiplexer.terminate()
  }

  private serializeArgs(args: unknown[], call: RpcCallOptions): unknown[] {
    const firstCallback = this.callbackSeq
    try {
      return args.map((arg) => this.serialize(arg, call))
    } catch (error) {
      // Functions registered before the failure will never be called.
      for (let id = firstCallback; id < this.callbackSeq; id++) this.callbacks.delete(id)
      throw error
    }
  }

  private createClientStream(id: number): ControllableDuplex {
    // The service's answers pace the writer: write() returns false and "drain" follows, and no byte is lost.
    const stream = new ControllableDuplex(
      (chunk: Buffer | null) => {
        if (this.closed) return
        return this.serviceSession.streamWrite(id, chunk)
      },
      undefined,
      true,
    )
    stream.emitter.on('destroyed', () => {
      if (!this.closed) this.serviceSession.streamWrite(id, null).catch((error: unknown) => this.reportLost('stream end', error))
    })
    return stream
  }
}

// The calls are declared once with the protocol, apart from the class.
markRemoteMethods(ClientSession, CLIENT_SESSION_CALLS)
