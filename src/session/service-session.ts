import type { Buffer } from 'node:buffer'
import type { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'
import {
  GetInterface,
  MakeObjectCallable,
  ResponseResolver,
  ConnectSocketPair,
  markRemoteMethods,
  type CallableObject,
  type ChannelOptions,
  type RpcSocket,
  type RpcCallOptions,
  type RpcInterface,
  type RpcMethodOptions,
  type RpcResponse,
  type RpcReturnOptions,
} from '../rpc'
import type { SessionBusSupport } from './bus-support'
import { BsonGate } from './bson-codec'
import { bsonUnwrap, bsonWrap, isWalkableRecord, markerId, type ObjectMarker, type StreamMarker } from './markers'
import { makeRemoteCallback, type RemoteCallback, type RemoteCallbackOptions } from './remote-callback'
import { ServiceContext, ServiceObject, type SessionMeta } from './service-object'
import { SessionEnd } from './session-end'
import { ClientSessionServiceClass, SERVICE_SESSION_CALLS, type ClientSessionRemote, type ServiceSessionCalls } from './session-protocol'
import { StreamService, streamChunkListsOf, streamWindowOf, type StreamFailure } from './stream-service'
import { isByteStream } from './streams'
import { KEEP_WALKING, walkReferences } from './walk'

/** One object served by a session. */
export interface ServiceObjectEntry {
  instance: object
  context: ServiceContext
  callable: CallableObject
  interface: RpcInterface
}

/** One remote callback held by a session. */
export interface CallbackEntry {
  context: RemoteCallback
  emitter: EventEmitter
}

const BINARY_CALL: RpcMethodOptions = { call: { binary: true } }

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** The service side of a session: serves a root object and what it hands out. */
export class ServiceSession
  extends SessionEnd<ClientSessionRemote, ServiceObjectEntry, CallbackEntry, StreamService>
  implements ServiceSessionCalls
{
  private objectSeq = 1
  private streamSeq = 1
  private rootContext: ServiceContext | undefined
  private readonly bsonGate = new BsonGate()

  /** A session over `socket`; `busSupport` lets it take buses that the client passes. The channel options are kept for the protocol's shape, not acted on. */
  constructor(socket: RpcSocket, _channelOptions: ChannelOptions = {}, busSupport?: SessionBusSupport) {
    super(socket, ClientSessionServiceClass, busSupport)
  }

  /** The client session's remote methods. */
  get clientSession(): ClientSessionRemote {
    return this.remote
  }

  /** Registers the root object under id 0. */
  init(instance: object): void {
    const context = instance instanceof ServiceObject ? instance.serviceContext : new ServiceContext()
    context.bindSession(this, 0)
    this.rootContext = context
    this.objects.set(0, this.entryOf(instance, context))
  }

  /** The interface of the root object. */
  getRootInterface(): RpcInterface {
    const root = this.objects.get(0)
    if (!root) throw new Error('Invalid object id')
    return root.interface
  }

  call(id: unknown, name: unknown, args: unknown): ResponseResolver {
    const entry = typeof id === 'number' ? this.objects.get(id) : undefined
    if (!entry) return ResponseResolver.Error(new Error('Invalid object id'))
    const method = String(name)
    const options = typeof name === 'string' && Object.hasOwn(entry.interface, name) ? entry.interface[name] : undefined
    if (!options) return ResponseResolver.Error(new Error(`Service method "${method}" has no rpc options`))
    const needsCodec = options.call?.bson === true || options.return?.bson === true
    if (this.bsonGate.mustWait(needsCodec)) return this.bsonGate.later(() => this.call(id, name, args), needsCodec)
    if (!Array.isArray(args)) return ResponseResolver.Error(new Error('Invalid call arguments: not a list'))
    let decoded: unknown[]
    let resolver: ResponseResolver
    try {
      const call = options.call
      const unwrapped = call?.bson ? args.map(bsonUnwrap) : args
      decoded = call && (call.callback || call.service || call.bus) ? unwrapped.map((a) => this.deserialize(a, call)) : unwrapped
      resolver = entry.callable.callMethod(method, decoded)
    } catch (error) {
      return ResponseResolver.Error(toError(error))
    }
    const ret = options.return
    if (ret) resolver.addPostFormatter((response) => this.encodeResult(response, ret))
    return resolver
  }

  streamWrite(id: unknown, data: unknown): Promise<void> | undefined {
    const service = typeof id === 'number' ? this.streams.get(id) : undefined
    if (!service) return undefined
    if (data !== null && !(data instanceof Uint8Array)) throw new Error('Invalid stream data: not a byte buffer')
    if (data === null) this.streams.delete(service.id)
    return service.write(data)
  }

  destroy(id: unknown): void {
    const entry = typeof id === 'number' ? this.objects.get(id) : undefined
    if (!entry) return
    this.objects.delete(id as number)
    try {
      entry.context.destroy()
    } catch {
      // A failing "destroyed" listener must not fail the client's terminate.
    }
  }

  /** The argument walk: markers of the client's references become local values. */
  deserialize(data: unknown, options: RpcCallOptions | undefined): unknown {
    if (!options || !(options.callback || options.service || options.bus)) return data
    return walkReferences(data, (value) => {
      if (!isWalkableRecord(value)) return KEEP_WALKING
      if (options.callback && value['_rpc_cb'] === true) return this.createCallbackFunction(markerId(value, '_rpc_cb'))
      if (options.service && value['_rpc_obj'] === true) {
        const id = markerId(value, '_rpc_obj')
        const entry = this.objects.get(id)
        if (!entry) throw new Error(`Service object with id ${id} is not registered in the session`)
        return entry.instance
      }
      if (options.bus && value['_rpc_bus'] === true) {
        return this.requireBusSupport().createEvaluator(this, markerId(value, '_rpc_bus'))
      }
      return KEEP_WALKING
    })
  }

  /** The result walk: service objects and streams become markers. */
  serialize(data: unknown, options: RpcReturnOptions | undefined): unknown {
    if (!options || !(options.service || options.stream)) return data
    return walkReferences(data, (value) => {
      if (typeof value !== 'object' || value === null) return KEEP_WALKING
      if (options.service && value instanceof ServiceObject) return this.objectMarker(value)
      if (options.stream && isByteStream(value)) return this.streamMarker(value)
      return KEEP_WALKING
    })
  }

  /** Makes the remote callback of callback id `id` and holds it. */
  createCallbackFunction(id: number): RemoteCallback {
    const { callback, emitter } = makeRemoteCallback(id, {
      holds: (i) => this.callbacks.get(i)?.context === callback,
      fire: (i, args, options: RemoteCallbackOptions) => {
        if (this.closed) return
        // Invocations never wait for the client; an event that did not arrive is reported all the same.
        this.channel.callMethod('fireEvent', [i, args, options], options.binary ? BINARY_CALL : undefined).addPostFormatter((response) => {
          if (response.err !== undefined) this.reportLost('callback event', response.err)
        })
      },
      forget: async (i) => {
        await this.clientSession.destroyEvent(i)
        if (this.callbacks.get(i)?.context === callback) this.callbacks.delete(i)
      },
    })
    this.callbacks.set(id, { context: callback, emitter })
    return callback
  }

  /** A client transport to the bus that the client passed as `busId`. */
  async transport(busId: number, info?: Record<string, unknown>): Promise<unknown> {
    const support = this.requireBusSupport()
    const socket = await this.openBusSocket(busId, info)
    return support.createClientTransport(socket, { local: false })
  }

  /** Serves the far end of `socket` with the bus that the client passed as `busId`. */
  async attach(busId: number, socket: RpcSocket, info?: Record<string, unknown>): Promise<void> {
    const inner = await this.openBusSocket(busId, info)
    ConnectSocketPair(socket, inner)
    socket.unpause()
  }

  /** Sends a chunk, a group of chunks or the end of stream `id`, with the failure that ended it if any, to the client; settles when answered, never fails. */
  async onStreamWrite(id: number, data: Buffer | Buffer[] | null, failure?: StreamFailure): Promise<void> {
    if (this.closed) return
    try {
      // A peer that knows no failures takes the first two arguments: the end.
      if (failure?.code !== undefined) await this.clientSession.streamWrite(id, data, failure.text, failure.code)
      else if (failure) await this.clientSession.streamWrite(id, data, failure.text)
      else await this.clientSession.streamWrite(id, data)
    } catch (error) {
      // Bytes that did not arrive would leave a hole in the stream: the session is closed, which cuts it.
      this.reportLost('stream bytes', error)
    }
  }

  /** Releases every callback, object and stream; runs when the session closes. */
  override released(): void {
    this.markClosed()
    for (const { emitter } of this.callbacks.values()) {
      try {
        emitter.emit('destroy')
      } catch {
        // One failing listener must not keep the rest of the session alive.
      }
    }
    this.callbacks.clear()
    for (const entry of this.objects.values()) {
      try {
        entry.context.destroy()
      } catch {
        // As above.
      }
    }
    this.objects.clear()
    for (const stream of this.streams.values()) stream.release()
    this.streams.clear()
  }

  protected override endAfterLoss(): void {
    this.terminate()
  }

  /** Ends the session from the service side. */
  terminate(): void {
    // Calls still waiting learn that this side ended the session, not that the link broke.
    this.channel.terminate()
    this.multiplexer.terminate()
    this.released()
  }

  private entryOf(instance: object, context: ServiceContext): ServiceObjectEntry {
    const cls = (instance as { constructor: abstract new (...args: never[]) => unknown }).constructor
    return { instance, context, callable: MakeObjectCallable(instance), interface: GetInterface(cls) }
  }

  private encodeResult(response: RpcResponse, ret: RpcReturnOptions): RpcResponse {
    if (response.err !== undefined) return response
    try {
      let data = this.serialize(response.data, ret)
      let options = response.options
      if (ret.binary) options = { binary: true }
      if (ret.bson) {
        options = { ...options, binary: true }
        data = bsonWrap(data)
      }
      return options ? { data, options } : { data }
    } catch (error) {
      return { err: toError(error) }
    }
  }

  private objectMarker(instance: ServiceObject): ObjectMarker {
    const context = instance.serviceContext
    if (context.session === this && context.objectId !== undefined) {
      const held = this.objects.get(context.objectId)
      if (held && held.instance === instance) return { _rpc_obj: true, id: context.objectId, type: held.interface }
    }
    const id = this.objectSeq++
    context.bindSession(this, id)
    const entry = this.entryOf(instance, context)
    this.objects.set(id, entry)
    context.initializeService(this.rootContext?.sessionMeta as SessionMeta | undefined).catch(() => {})
    return { _rpc_obj: true, id, type: entry.interface }
  }

  private streamMarker(stream: Readable | Writable): StreamMarker {
    const id = this.streamSeq++
    const connection = this.rootContext?.sessionMeta?.connection
    const service: StreamService = new StreamService(
      this,
      id,
      stream,
      () => {
        if (this.streams.get(id) === service) this.streams.delete(id)
      },
      streamWindowOf(connection),
      streamChunkListsOf(connection),
    )
    this.streams.set(id, service)
    return { _rpc_stream: true, id }
  }

  private async openBusSocket(busId: number, info?: Record<string, unknown>): Promise<RpcSocket> {
    const connection = { ...info, local: false }
    const opened = await this.multiplexer.openSocket((localId) => this.clientSession.busTransport(busId, localId, connection), 'Invalid bus transport answer')
    return opened.socket
  }
}

// The calls are declared once with the protocol, apart from the class.
markRemoteMethods(ServiceSession, SERVICE_SESSION_CALLS)
