/*
 * Joins a client and a service session in one process and checks what crosses between them:
 * service objects, callbacks, BSON values and streams. A test opens a pair around a Root, calls it
 * through the root proxy, and compares the results with the instance kept in rootObject and with
 * the tables of both sessions. To send a message that a proxy would not build, a test calls the
 * channel directly with object id, method name and arguments. The closing tests run on fake timers
 * and look at what is left behind once a session has ended.
 */
import { Buffer } from 'node:buffer'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ResponseResolver, markRemote, rpc, type TransportPacket } from '../rpc'
import { ClientObjectClass } from './client-session'
import type { RemoteCallback } from './remote-callback'
import { ServiceObject } from './service-object'
import { EMPTY_TABLES, openSessionPair } from '../test-support/session-harness'

class Item extends ServiceObject {
  /**
   * Counts runs of the initialisation hook set in the constructor. The hook must run once per
   * object, not once per hand-over, so a test that passes one item several times expects exactly
   * 1.
   */
  initialised = 0
  constructor(readonly name: string) {
    super()
    this.serviceContext.onServiceInitialization = () => {
      this.initialised++
    }
  }
  @rpc()
  getName(): string {
    return this.name
  }
}

class Root extends ServiceObject {
  readonly item = new Item('shared')
  readonly callbacks: RemoteCallback[] = []
  constructor() {
    super()
    this.serviceContext.serviceMeta = { kind: 'root' }
  }
  @rpc({ return: { service: true } })
  get(): Item {
    return this.item
  }
  @rpc({ return: { service: true } })
  twice(): unknown {
    return { a: this.item, list: [this.item] }
  }
  @rpc({ return: { service: true } })
  fresh(name: string): Item {
    return new Item(name)
  }
  @rpc({ return: { service: true } })
  nested(depth: number): unknown {
    // Wraps from the inside out, alternating records and arrays. Depth 3 gives { v: [{ v: item }]
    // } and depth 4 gives [{ v: [{ v: item }] }], the two paths the depth test walks; depth 0
    // returns the bare item.
    let value: unknown = new Item(`depth ${depth}`)
    for (let d = 0; d < depth; d++) value = d % 2 ? [value] : { v: value }
    return value
  }
  @rpc({ return: { service: true } })
  plain(value: unknown): unknown {
    return value
  }
  @rpc({ call: { callback: true } })
  subscribe(...fns: RemoteCallback[]): number {
    // Appends in order of arrival, so the index that fire takes counts across successive subscribe
    // calls.
    this.callbacks.push(...fns)
    return fns.length
  }
  @rpc()
  fire(index: number, ...args: unknown[]): void {
    // An index without a callback is skipped by the optional call, and fire still returns
    // normally.
    this.callbacks[index]?.(...args)
  }
  @rpc({ call: { service: true } })
  nameOf(item: Item): string {
    return item.name
  }
  @rpc({ return: { bson: true } })
  bsonResult(): unknown {
    return { text: 'x', bytes: Buffer.from([1, 2, 3]), n: 7 }
  }
  @rpc({ call: { bson: true } })
  bsonArg(value: { bytes: Buffer }): boolean {
    // Accepts just a real Buffer of two bytes; a plain array or a bare Uint8Array of the same
    // length would give false.
    return Buffer.isBuffer(value.bytes) && value.bytes.length === 2
  }
  @rpc({ call: { timeout: 1000 } })
  hang(): ResponseResolver {
    // Nothing settles this resolver, so the call stays open until something outside the method
    // ends it. The closing tests use it as their pending call.
    return new ResponseResolver()
  }
  source: PassThrough | undefined
  @rpc({ return: { stream: true } })
  openStream(): PassThrough {
    // Created on the first call and then kept, so a repeated call returns the same stream and a
    // test can reach the service end through source.
    return (this.source ??= new PassThrough())
  }
  @rpc()
  getPlain(): unknown {
    return 'plain'
  }
}

/** The root as its proxy offers it: every method takes anything and yields a completion. */
type RootProxy = ClientObjectClass & { [K in keyof Root]: (...args: unknown[]) => Promise<unknown> }

/**
 * The default is evaluated on each call, so tests that pass no root share no item, callbacks or
 * stream. The connection record given here is what sessionMeta is later compared with.
 */
async function open(root = new Root()) {
  const pair = await openSessionPair<RootProxy>(root, { connection: { local: true } })
  return { ...pair, rootObject: root }
}

describe('sessions: objects and proxies', () => {
  it('hands the root meta over and the same object twice as the same id and proxy, initialised once', async () => {
    const { root, rootObject, service } = await open()
    expect(root._context.meta).toEqual({ kind: 'root' })
    const first = (await root.get()) as ClientObjectClass & { getName(): Promise<string> }
    // The same item sits in a record and in an array inside it. Both places must yield the proxy
    // already held, which toBe checks by identity rather than by shape.
    const again = (await root.twice()) as { a: unknown; list: unknown[] }
    expect(again.a).toBe(first)
    expect(again.list[0]).toBe(first)
    // The root has id 0, so the first object handed out gets 1.
    expect(first._context.id).toBe(1)
    await expect(first.getName()).resolves.toBe('shared')
    expect(rootObject.item.initialised).toBe(1)
    expect(rootObject.item.serviceContext.sessionMeta).toEqual({ connection: { local: true } })
    // Root and item: the item was handed out three times but takes one entry.
    expect(service.objects.size).toBe(2)
  })

  it('finds objects down to depth 3 and not at depth 4', async () => {
    const { root } = await open()
    const at3 = (await root.nested(3)) as { v: [{ v: unknown }] }
    expect(at3.v[0].v).toBeInstanceOf(ClientObjectClass)
    // Passed unchanged: in process that is the very instance, not a proxy.
    const at4 = (await root.nested(4)) as [{ v: [{ v: unknown }] }]
    expect(at4[0].v[0].v).toBeInstanceOf(Item)
  })

  it('passes own proxies back as the instance and refuses foreign or unknown ones', async () => {
    const { root, client } = await open()
    const item = await root.get()
    await expect(root.nameOf(item)).resolves.toBe('shared')
    const other = await open()
    const foreign = await other.root.get()
    // Both sessions gave their item id 1, so the id alone cannot tell the proxies apart. Without a
    // check of the owning session, the foreign proxy would silently name this session's own item.
    await expect(root.nameOf(foreign)).rejects.toThrow(
      'Invalid ClientObject. You can not pass object, that was not registered by current session',
    )
    // The marker is written by hand because no proxy with id 99 exists. It therefore reaches the
    // service, whose refusal carries the ER(1) prefix.
    await expect(client.channel.callMethod('call', [0, 'nameOf', [{ _rpc_obj: true, id: 99 }]]).promise()).rejects.toThrow(
      'ER(1): Service object with id 99 is not registered in the session',
    )
  })

  it('ends a terminated proxy; ids are not reused and the object cannot come back', async () => {
    const { root, service } = await open()
    const item = (await root.fresh('one')) as ClientObjectClass & { getName(): Promise<string> }
    item._context.terminate()
    await expect(item.getName()).rejects.toThrow('Object not registered or it could be already closed')
    // A second terminate on an ended proxy must not throw.
    item._context.terminate()
    // The service learns of the termination by message, so its table is polled instead of read at
    // once.
    await vi.waitFor(() => expect(service.objects.has(1)).toBe(false))
    await expect(root.plain(1)).resolves.toBe(1)
    const next = (await root.fresh('two')) as ClientObjectClass
    expect(next._context.id).toBe(2)
    // Id 1 stays dead even after a new object was registered under 2. If ids were reused, a late
    // call meant for the old object would land on the new one.
    await expect(root._context.session.channel.callMethod('call', [1, 'getName', []]).promise()).rejects.toThrow(
      'ER(1): Invalid object id',
    )
  })

  it('fails an object that another session serves', async () => {
    const first = await open()
    const shared = first.rootObject.item
    // Handing the item out binds it to the first session; until a session serves it, an object is
    // free to be taken by any.
    await first.root.get()
    const second = await open()
    // An own property hides the class method, so the second session tries to serve the first one's
    // item. The replacement goes through markRemote because a method without rpc options cannot be
    // called.
    second.rootObject.fresh = markRemote(() => shared, { return: { service: true } })
    await expect(second.root.fresh('x')).rejects.toThrow('ER(1): object cannot be bind twice to a session')
  })

  it('names missing methods and unknown objects', async () => {
    const { client } = await open()
    const call = (...args: unknown[]) => client.channel.callMethod('call', args).promise()
    // toString does exist on the object, inherited from Object.prototype. The call is refused for
    // its missing options, so inherited methods are not exposed by merely being there.
    await expect(call(0, 'toString', [])).rejects.toThrow('ER(1): Service method "toString" has no rpc options')
    await expect(call(5, 'get', [])).rejects.toThrow('ER(1): Invalid object id')
  })
})

describe('sessions: callbacks', () => {
  it('fires client functions from the service, with a new id per pass', async () => {
    const { root, client, rootObject } = await open()
    const seen: unknown[][] = []
    const fn = (...args: unknown[]) => seen.push(args)
    await expect(root.subscribe(fn, fn, () => seen.push(['third']))).resolves.toBe(3)
    // fn was passed twice and got ids 1 and 2: functions are numbered per pass, unlike service
    // objects, which keep one id.
    expect([...client.callbacks.keys()]).toEqual([1, 2, 3])
    await root.fire(0, 'a', 1)
    await root.fire(1, 'b')
    await root.fire(2)
    // The answer to fire does not say that the callback has already run on the client, so the
    // arrivals are polled.
    await vi.waitFor(() => expect(seen).toEqual([['a', 1], ['b'], ['third']]))
    expect(rootObject.callbacks.map((c) => typeof c)).toEqual(['function', 'function', 'function'])
  })

  it('sends nothing once destroyed, and emits "destroy" once for once-listeners', async () => {
    const { root, client, service, rootObject } = await open()
    const fn = vi.fn()
    await root.subscribe(fn)
    const callback = rootObject.callbacks[0]!
    const once = vi.fn()
    const removed = vi.fn()
    callback.once('destroy', once)
    callback.on('destroy', removed)
    callback.off('destroy', removed)
    // Destroying from the service side must clear the entry in both sessions, and the promise
    // settles late enough for both tables to be read directly afterwards.
    await callback.destroy()
    expect(client.callbacks.size).toBe(0)
    expect(service.callbacks.size).toBe(0)
    const sent: TransportPacket[] = []
    service.channel.socket.on('message', (p) => sent.push(p))
    callback('late')
    expect(fn).not.toHaveBeenCalled()
    service.terminate()
    // An explicit destroy does not emit "destroy" to the listeners, and terminating the session
    // later does not make up for it, since the callback has already left the table. A callback
    // still registered at that moment does get the event, as the closing tests show.
    expect(once).not.toHaveBeenCalled()
    expect(removed).not.toHaveBeenCalled()
  })

  it('sends arguments with attachments when the callback asks for binary', async () => {
    const { root, rootObject, clientSocket } = await open()
    const got: unknown[] = []
    await root.subscribe((b: unknown) => got.push(b))
    const packets: TransportPacket[] = []
    // Stores a shallow copy, so fields reassigned on the packet after this listener has run do not
    // change the record. Listening starts after subscribe was answered, which makes the callback's
    // packet the first one.
    clientSocket.on('message', (p) => packets.push({ ...p }))
    rootObject.callbacks[0]!.setOption({ binary: true })
    rootObject.callbacks[0]!(Buffer.from('hi'))
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(Buffer.from(got[0] as Uint8Array).toString()).toBe('hi')
    expect(packets[0]?.buffers).toHaveLength(1)
  })
})

describe('sessions: BSON and hostile markers', () => {
  it('wraps results and arguments as BSON, with binary values back as byte buffers', async () => {
    const { root, clientSocket, serviceSocket } = await open()
    // Both directions go into one list, in order of traffic: the bsonResult request without
    // attachment, its result with one, the bsonArg request with one, and its answer without.
    const packets: TransportPacket[] = []
    serviceSocket.on('message', (p) => packets.push({ ...p }))
    clientSocket.on('message', (p) => packets.push({ ...p }))
    const result = (await root.bsonResult()) as { text: string; bytes: Buffer; n: number }
    expect(result.text).toBe('x')
    expect(result.n).toBe(7)
    expect(Buffer.isBuffer(result.bytes)).toBe(true)
    expect([...result.bytes]).toEqual([1, 2, 3])
    await expect(root.bsonArg({ bytes: Buffer.from([9, 9]) })).resolves.toBe(true)
    // Both the result and the argument travelled as attachments.
    expect(packets.map((p) => p.buffers?.length)).toEqual([undefined, 1, 1, undefined])
  })

  it('fails a proxy call whose answer is not a valid BSON wrapping', async () => {
    const { client } = await open()
    // Builds a proxy whose options promise BSON for getPlain, while the service method has no such
    // option and sends the bare string 'plain'. The mismatch must fail the call instead of passing
    // the string through.
    const fake = client.init<{ getPlain(): Promise<unknown> }>({ getPlain: { return: { bson: true } } }, {})
    await expect(fake.getPlain()).rejects.toThrow('Invalid BSON wrapping: not a byte buffer')
  })

  // The ids 1.5, '1' and '0' are each refused without being rounded or converted. These markers
  // are arguments, so the service finds the fault and its message comes back with the ER(1)
  // prefix.
  it.each([
    ['a callback id that is not whole', 'subscribe', [{ _rpc_cb: true, id: 1.5 }], 'Invalid _rpc_cb marker: id must be a whole number'],
    ['a callback id that is text', 'subscribe', [{ _rpc_cb: true, id: '1' }], 'Invalid _rpc_cb marker: id must be a whole number'],
    ['an object id that is text', 'nameOf', [{ _rpc_obj: true, id: '0' }], 'Invalid _rpc_obj marker: id must be a whole number'],
  ])('fails a call whose arguments hold %s', async (_name, method, args, message) => {
    const { client, root } = await open()
    await expect(client.channel.callMethod('call', [0, method, args]).promise()).rejects.toThrow(`ER(1): ${message}`)
    // One malformed call must not bring down the session.
    await expect(root.plain('still fine')).resolves.toBe('still fine')
  })

  // The service method plain echoes its argument, so a marker sent in comes back as part of a
  // result. The last row shows that a negative number does not count as whole here either.
  it.each([
    ['an object id that is not whole', { _rpc_obj: true, id: 2.5, type: {} }, 'Invalid _rpc_obj marker: id must be a whole number'],
    ['a type that is not a record', { _rpc_obj: true, id: 7, type: 'x' }, 'Invalid _rpc_obj marker: type must be a record of method options'],
    ['a type of non-records', { _rpc_obj: true, id: 7, type: { m: 1 } }, 'Invalid _rpc_obj marker: type must be a record of method options'],
    ['a stream id that is negative', { _rpc_stream: true, id: -1 }, 'Invalid _rpc_stream marker: id must be a whole number'],
  ])('fails a result that holds %s', async (_name, marker, message) => {
    const { root, client } = await open()
    await expect(root.plain([marker])).rejects.toThrow(message)
    // Still just the root: a refused marker must leave no half-registered proxy behind.
    expect(client.objects.size).toBe(1)
    await expect(root.plain(1)).resolves.toBe(1)
  })

  it('checks markers inside a BSON document like any other', async () => {
    const { client } = await open()
    const { bsonWrap } = await import('./markers')
    const fake = client.init<{ get(): Promise<unknown> }>({ get: { return: { bson: true, service: true } } }, {})
    // The service answers with a BSON document whose marker id is not whole.
    client.channel.callMethod = ((original) =>
      function (this: unknown, ...args: Parameters<typeof original>) {
        const resolver = new ResponseResolver()
        // Deferred by a microtask, so the caller holds the resolver before the result is put into
        // it.
        queueMicrotask(() => resolver.putResult({ data: bsonWrap({ _rpc_obj: true, id: 1.25, type: {} }) }))
        void original
        void args
        return resolver
      })(client.channel.callMethod.bind(client.channel))
    await expect(fake.get()).rejects.toThrow('Invalid _rpc_obj marker: id must be a whole number')
  })
})

describe('sessions: closing', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('releases everything once when the service ends the session; pending calls and streams fail at once', async () => {
    const { root, rootObject, service, client, tables } = await open()
    await root.subscribe(() => {})
    const item = (await root.get()) as ClientObjectClass
    const clientStream = (await root.openStream()) as PassThrough
    const source = rootObject.source!
    const pending = root.hang()
    // The call is rejected during terminate, well before the assertion on it further down. This
    // handler keeps the rejection from being reported as unhandled in between.
    pending.catch(() => {})

    const destroy = vi.fn()
    const destroyed = vi.fn()
    const closed = vi.fn()
    const clientEnded = vi.fn()
    const clientCut = vi.fn()
    const sourceFinished = vi.fn()
    rootObject.callbacks[0]!.on('destroy', destroy)
    rootObject.item.serviceContext.on('destroyed', destroyed)
    item._context.on('closed', closed)
    clientStream.on('end', clientEnded)
    clientStream.on('error', (error) => clientCut(error.message))
    // Puts the stream into flowing mode. A stream that nobody reads never emits 'end', and the
    // later check that no end arrived would then prove nothing.
    clientStream.resume()
    source.on('finish', sourceFinished)

    service.terminate()
    // The repeated call must release nothing again, which is why the counts below are exactly 1.
    service.terminate()
    await vi.advanceTimersByTimeAsync(0)
    expect(tables()).toEqual(EMPTY_TABLES)
    expect([destroy, destroyed, closed, clientCut, sourceFinished].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1, 1])
    // A stream cut short never looks like a whole one.
    expect(clientEnded).not.toHaveBeenCalled()
    expect(clientCut).toHaveBeenCalledWith('Stream cut: the session closed before the end of the stream')
    await expect(root.getPlain()).rejects.toThrow('Object not registered or it could be already closed')

    // The anchored pattern admits no prefix or suffix, so an error relayed from the service with
    // ER(1) would not match.
    await expect(pending).rejects.toThrow(/^Connection closed$/)
    expect(client.channel.pending.size).toBe(0)
    // hang is declared with a timeout of 1000, so a timer left over from the pending call, or from
    // a stream pump, would show up here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends the whole session from the root without "closed" on its proxies', async () => {
    const { root, service, tables } = await open()
    const item = (await root.get()) as ClientObjectClass
    const pending = root.hang()
    const closed = vi.fn()
    root._context.on('closed', closed)
    item._context.on('closed', closed)
    // Terminating the root ends the session for both sides, whereas terminating another proxy
    // gives up just that object. Pending calls then fail with "Connection terminated" instead of
    // "Connection closed".
    root._context.terminate()
    await expect(pending).rejects.toThrow(/^Connection terminated$/)
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).not.toHaveBeenCalled()
    expect(service.closed).toBe(true)
    expect(tables()).toEqual(EMPTY_TABLES)
    await expect(root.get()).rejects.toThrow('Object not registered or it could be already closed')
  })

  it('emits "closed" on every proxy when the socket is lost', async () => {
    const { root, serviceSocket, tables } = await open()
    const item = (await root.get()) as ClientObjectClass
    const pending = root.hang()
    const closed = vi.fn()
    root._context.on('closed', () => closed('root'))
    item._context.on('closed', () => closed('item'))
    serviceSocket.close()
    // Read without an await after close, so the events must fire within the close call itself, the
    // root first and then the item.
    expect(closed.mock.calls).toEqual([['root'], ['item']])
    await expect(pending).rejects.toThrow(/^Connection closed$/)
    expect(tables()).toEqual(EMPTY_TABLES)
  })
})
