import { describe, expect, it, vi } from 'vitest'
import { CreateInternallyConnectedSocketPair, rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { EMPTY_TABLES, openSessionPair } from '../test-support/session-harness'
import { Bus } from './bus'
import type { AccessRules } from './rules'
import type { OpenedSession } from '../session'
import type { RegisteringTransport, TransportOptions } from './types'

/** A registering transport whose sessions are plain socket pairs. */
function fakeTransport(options: TransportOptions): RegisteringTransport & { created: number } {
  const transport = {
    options,
    created: 0,
    async create(): Promise<OpenedSession> {
      transport.created++
      return { socket: CreateInternallyConnectedSocketPair()[0], root: {}, meta: { n: transport.created } }
    },
  }
  return transport
}

const LOCAL = { local: true }
const REMOTE = { local: false }
/**
 * Not local, so "system" does not help it. It gains access by "endpoint" or "public".
 */
const ENDPOINT = { local: false, endpoint: true }

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
    return 'ok'
  } catch (error) {
    return (error as Error).message
  }
}

/**
 * The synchronous counterpart of `outcome`, needed because `setupServices` throws directly and
 * returns no promise to reject.
 */
function attempt(fn: () => unknown): string {
  try {
    fn()
    return 'ok'
  } catch (error) {
    return (error as Error).message
  }
}

describe('Bus access rules', () => {
  // The last three columns are independent rights. With "system" and "endpoint", an endpoint
  // transport may not register, does not see the service listed, and can still open it. With an
  // own empty list a local transport may register, yet the service stays hidden and closed even to
  // local users.
  it.each<[string, AccessRules, string, TransportOptions, string, string, string]>([
    // rules, name, who, register, list, open
    ['"*" true, from afar', { '*': true }, 'any', REMOTE, 'ok', 'listed', 'ok'],
    ['"*" true, locally', { '*': true }, 'any', LOCAL, 'ok', 'listed', 'ok'],
    ['system+endpoint, from afar', { service: ['system', 'endpoint'] }, 'service', REMOTE, 'Public registration is not allowed for a service "service"', 'hidden', 'Access denied'],
    ['system+endpoint, locally', { service: ['system', 'endpoint'] }, 'service', LOCAL, 'ok', 'listed', 'ok'],
    ['system+endpoint, endpoint', { service: ['system', 'endpoint'] }, 'service', ENDPOINT, 'Public registration is not allowed for a service "service"', 'hidden', 'ok'],
    ['own empty list beats "*"', { a: [], '*': true }, 'a', REMOTE, 'Public registration is not allowed for a service "a"', 'hidden', 'Access denied'],
    ['own empty list, locally', { a: [], '*': true }, 'a', LOCAL, 'ok', 'hidden', 'Access denied'],
    ['no rule at all, locally', {}, 'x', LOCAL, 'ok', 'hidden', 'Access denied'],
    ['public only, from afar', { p: ['public'] }, 'p', REMOTE, 'Public registration is not allowed for a service "p"', 'listed', 'ok'],
  ])('%s', async (_name, rules, name, who, register, list, open) => {
    const bus = new Bus(rules)
    const transport = fakeTransport(who)
    // When this succeeds, the bus already holds one service of this name and the owner below adds
    // a second, so the later checks go by name and not by count.
    expect(attempt(() => bus.setupServices(transport, { [name]: { uid: 'u1' } }))).toBe(register)
    // Listing and opening are checked against a registration made locally.
    const owner = fakeTransport(LOCAL)
    bus.setupServices(owner, { [name]: { uid: 'u1' } })
    expect(bus.list({ options: who }).some((d) => d.name === name) ? 'listed' : 'hidden').toBe(list)
    expect(await outcome(bus.open(who, { name }))).toBe(open)
  })

  it('grants access with the system open option whatever the rules say', async () => {
    const bus = new Bus({})
    bus.setupServices(fakeTransport(LOCAL), { x: { uid: '1' } })
    // The option is the fourth argument of `open`. `BusTransport` passes three, so a client cannot
    // ask for it through a transport.
    expect(await outcome(bus.open(REMOTE, { name: 'x' }, undefined, { system: true }))).toBe('ok')
  })

  it('needs a uid under strict-match, and reports the name as JSON when nothing matches', async () => {
    const bus = new Bus({ s: ['public', 'strict-match'] })
    bus.setupServices(fakeTransport(LOCAL), { s: { uid: 'the-uid' } })
    // The caller is local and the rule is public, so access is not the obstacle: without a uid a
    // strict name simply matches nothing.
    expect(await outcome(bus.open(LOCAL, { name: 's' }))).toBe('Session "s" was not found on the bus')
    expect(await outcome(bus.open(LOCAL, { name: 's', uid: 'the-uid' }))).toBe('ok')
    // The name is quoted as JSON, so the quotation mark inside it arrives escaped and cannot be
    // taken for the end of the name.
    expect(await outcome(bus.open(LOCAL, { name: 'n"o' }))).toBe('Session "n\\"o" was not found on the bus')
  })

  it('opens the earlier of two registrations by name, the later by uid, and re-registration moves behind', async () => {
    const bus = new Bus({ '*': true })
    const first = fakeTransport(LOCAL)
    const second = fakeTransport(LOCAL)
    bus.setupServices(first, { svc: { uid: 'one' } })
    bus.setupServices(second, { svc: { uid: 'two' } })
    // The bare name goes to the earlier registration, and the uid then picks the later one, so
    // each transport has created one session.
    await bus.open(LOCAL, { name: 'svc' })
    await bus.open(LOCAL, { name: 'svc', uid: 'two' })
    expect([first.created, second.created]).toEqual([1, 1])
    // Registering again removes the old record and appends the new one. The order becomes "two",
    // "one", so the next opening by name goes to the second transport and its count rises to 2.
    bus.setupServices(first, { svc: { uid: 'one' } })
    await bus.open(LOCAL, { name: 'svc' })
    expect([first.created, second.created]).toEqual([1, 2])
    expect(bus.list({ options: LOCAL }).map((d) => d.uid)).toEqual(['two', 'one'])
  })

  it('fails a registration whole when one name lacks a uid', () => {
    const bus = new Bus({ '*': true })
    const transport = fakeTransport(LOCAL)
    bus.setupServices(transport, { old: { uid: 'o' } })
    // "a" is valid and comes first, but the missing uid of "b" fails the whole call. The earlier
    // service "old" is gone as well, so the records end up empty.
    expect(attempt(() => bus.setupServices(transport, { a: { uid: 'a' }, b: { description: 'no uid' } }))).toBe(
      'Service uid not defined',
    )
    expect(bus.records).toEqual([])
  })

  it('lists nothing with disableList or without a transport', () => {
    const bus = new Bus({ '*': true }, { disableList: true })
    bus.setupServices(fakeTransport(LOCAL), { a: { uid: 'a' } })
    expect(bus.list({ options: LOCAL })).toEqual([])
    // Without a transport there are no options to check rights against, so even a fully open bus
    // lists nothing.
    expect(new Bus({ '*': true }).list()).toEqual([])
  })

  it('counts connection ids from 0 for successful openings only, and sets skipEncode for local pairs', async () => {
    const bus = new Bus({ '*': true })
    const events: unknown[] = []
    bus.on('connected', (e) => events.push(e))
    bus.setupServices(fakeTransport(LOCAL), { a: { uid: 'ua' } })
    const first = await bus.open({ local: true, connection: { who: 'me' } }, { name: 'a' })
    await outcome(bus.open(LOCAL, { name: 'missing' }))
    const second = await bus.open(REMOTE, { name: 'a' })
    expect(events).toEqual([
      { id: 0, name: 'a', uid: 'ua', info: { who: 'me' } },
      { id: 1, name: 'a', uid: 'ua', info: undefined },
    ])
    expect([first.options?.skipEncode, second.options?.skipEncode]).toEqual([true, false])
    const disconnected = vi.fn()
    bus.on('disconnected', disconnected)
    first.socket.close()
    expect(disconnected).toHaveBeenCalledWith({ id: 0, name: 'a' })
  })

  // The identifier may come from a remote client and is typed as unknown, so its shape is checked
  // before any lookup, even on a bus that is open to everyone.
  it.each([['not a record', 'x'], ['a name that is not text', { name: 5 }]])('refuses a service identifier that is %s', async (_n, sid) => {
    expect(await outcome(new Bus({ '*': true }).open(LOCAL, sid))).toBe('Invalid service identifier: name must be a text')
  })
})

class Echo extends ServiceObject {
  @rpc()
  echo(x: unknown): unknown {
    return x
  }
  /**
   * The option lets the argument be a function that stays on the caller's side: calling `fn` here
   * sends the text back to it.
   */
  @rpc({ call: { callback: true } })
  later(fn: (v: string) => void): void {
    fn('called back')
  }
}

type EchoProxy = ClientProxy & { echo(x: unknown): Promise<unknown>; later(fn: (v: string) => void): Promise<void> }

describe('transports', () => {
  it('registers, lists and opens through in-process transports, with the constructor chain of errors', async () => {
    const bus = new Bus({ '*': true })
    const owner = bus.transport({ local: true })
    // Constructors run when a session is opened, not at registration, so the empty and the broken
    // one are registered and listed without complaint.
    await owner.setup({
      echo: { constructor: () => new Echo(), description: 'Echo' },
      empty: { constructor: () => undefined },
      broken: {
        constructor: () => {
          throw new Error('cannot make it')
        },
      },
    })
    const user = bus.transport({ local: true })
    const listing = await user.list()
    expect(listing.map((d) => [d.name, d.description])).toEqual([
      ['echo', 'Echo'],
      ['empty', undefined],
      ['broken', undefined],
    ])
    // The definition gave no uid, so `setup` made one: a random UUID of version 4.
    expect(listing[0]?.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const root = await user.connect<EchoProxy>({ name: 'echo' })
    await expect(root.echo({ a: 1 })).resolves.toEqual({ a: 1 })
    // The promise resolves with what the service hands to the callback. The result of the call
    // itself is discarded.
    const heard = new Promise((resolve) => void root.later(resolve))
    await expect(heard).resolves.toBe('called back')
    // This error arises in the bus and crosses one link. The constructor's error below crosses the
    // owner's link first and then the user's, and arrives as "ER(2)".
    await expect(user.connect({ name: 'nope' })).rejects.toThrow('ER(1): Session "nope" was not found on the bus')
    await expect(user.connect({ name: 'empty' })).rejects.toThrow(/Service constructor did not return a valid instance$/)
    await expect(user.connect({ name: 'broken' })).rejects.toThrow('ER(2): cannot make it')
  })

  it('gives every setup a new uid to definitions without one', async () => {
    const bus = new Bus({ '*': true })
    const owner = bus.transport()
    await owner.setup({ a: { constructor: () => new Echo() } })
    const first = bus.records[0]?.data.uid
    await owner.setup({ a: { constructor: () => new Echo() } })
    // The second `setup` replaced the first record, so whoever kept the old uid no longer finds
    // the service.
    expect(bus.records).toHaveLength(1)
    expect(bus.records[0]?.data.uid).not.toBe(first)
  })

  it('opens two sessions started together on one transport independently', async () => {
    const bus = new Bus({ '*': true })
    await bus.transport().setup({ echo: { constructor: () => new Echo() } })
    const user = bus.transport()
    // Both openings are under way at once on one multiplexer, so their ids and answers must not be
    // mixed up.
    const [a, b] = await Promise.all([user.connect<EchoProxy>({ name: 'echo' }), user.connect<EchoProxy>({ name: 'echo' })])
    expect(a._context.session).not.toBe(b._context.session)
    await expect(Promise.all([a.echo('a'), b.echo('b')])).resolves.toEqual(['a', 'b'])
  })

  it('clears the services of a registering transport that ends, and closes its sessions', async () => {
    const bus = new Bus({ '*': true })
    const owner = bus.transport()
    await owner.setup({ echo: { constructor: () => new Echo() } })
    const user = bus.transport()
    const root = await user.connect<EchoProxy>({ name: 'echo' })
    const closed = vi.fn()
    root._context.on('closed', closed)
    // The session's traffic runs through the owner's multiplexer, so ending the owner closes
    // sessions that other transports opened.
    owner.terminate()
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce())
    expect(bus.records).toEqual([])
    // The user's own transport survives the end of the owner and still answers.
    await expect(user.list()).resolves.toEqual([])
  })

  it('makes a session on a service of this process in place: nothing rides the owner link, and a closed one is let go', async () => {
    const bus = new Bus({ '*': true })
    const owner = bus.transport()
    await owner.setup({ echo: { constructor: () => new Echo() } })
    const user = bus.transport()
    const fixed = user.multiplexer.socketsByLocalId.size
    const first = await user.connect<EchoProxy>({ name: 'echo' })
    const second = await user.connect<EchoProxy>({ name: 'echo' })
    await expect(Promise.all([first.echo(1), second.echo(2)])).resolves.toEqual([1, 2])
    expect(owner.multiplexer.socketsByLocalId.size).toBe(fixed)
    expect(user.multiplexer.socketsByLocalId.size).toBe(fixed + 2)
    const closed = vi.fn()
    second._context.on('closed', closed)
    first._context.terminate()
    await vi.waitFor(() => expect(user.multiplexer.socketsByLocalId.size).toBe(fixed + 1))
    await expect(second.echo(3)).resolves.toBe(3)
    owner.terminate()
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce())
    expect(user.multiplexer.socketsByLocalId.size).toBe(fixed)
  })

  it('opens a fresh session per call of a session constructor, and lets its transport go with it', async () => {
    let made = 0
    // This makes a function that opens sessions and creates none by itself; the factory runs once
    // per call, hence the count of 2 below.
    const open = Bus.createSessionConstructor<EchoProxy>(() => {
      made++
      return new Echo()
    })
    const first = await open()
    const second = await open()
    expect(made).toBe(2)
    await expect(second.echo(2)).resolves.toBe(2)
    first._context.terminate()
    await expect(first.echo(1)).rejects.toThrow('Object not registered or it could be already closed')
    // Ending the first session must not touch the second.
    await expect(second.echo(3)).resolves.toBe(3)
  })

  it('reaches a bus passed by reference from the service side, as a transport that is never local', async () => {
    // "public" is what lets the passed bus be used here, because a transport obtained by reference
    // does not count as local and "system" would not help it.
    const clientBus = new Bus({ shared: ['public', 'public-reg'] })
    await clientBus.transport().setup({ shared: { constructor: () => new Echo() } })
    class Reacher extends ServiceObject {
      @rpc({ call: { bus: true } })
      async reach(bus: { transport(): Promise<{ connect(sid: { name: string }): Promise<EchoProxy> }> }): Promise<unknown> {
        const transport = await bus.transport()
        const echo = await transport.connect({ name: 'shared' })
        // The call travels from the service back over the session to the client's bus, and the
        // answer returns the same way.
        return echo.echo('through the passed bus')
      }
    }
    const serviceBus = new Bus({ reacher: ['system'] })
    await serviceBus.transport().setup({ reacher: { constructor: () => new Reacher() } })
    const root = await serviceBus.transport().connect<ClientProxy & { reach(bus: Bus): Promise<unknown> }>({ name: 'reacher' })
    await expect(root.reach(clientBus)).resolves.toBe('through the passed bus')
    expect(root._context.session.buses.size).toBe(1)
  })

  it('releases a session whose registering transport closed while its constructor ran', async () => {
    // Faked before the bus exists, so that timers started during the opening are under the test's
    // control.
    vi.useFakeTimers()
    try {
      const bus = new Bus({ '*': true })
      const owner = bus.transport()
      let make!: (echo: Echo) => void
      // The constructor stays pending until the test calls `make`, which holds the opening at the
      // moment when the owner goes away.
      await owner.setup({ echo: { constructor: () => new Promise<Echo>((resolve) => (make = resolve)) } })
      const opening = bus.open({ local: true }, { name: 'echo' })
      // The opening may reject before it is awaited at the end. This handler keeps that from
      // counting as an unhandled rejection, and the later check still sees the error.
      opening.catch(() => {})
      // Lets the request reach the constructor. Before that `make` is not assigned, and calling it
      // would fail.
      await vi.advanceTimersByTimeAsync(0)
      owner.terminate()
      const echo = new Echo()
      const destroyed = vi.fn()
      echo.serviceContext.on('destroyed', destroyed)
      // The service arrives after its transport has closed, so no client can ever use it. It has
      // to be destroyed and must leave no socket in either table.
      make(echo)
      await vi.advanceTimersByTimeAsync(0)
      expect(destroyed).toHaveBeenCalledOnce()
      expect(owner.multiplexer.socketsByLocalId.size + owner.multiplexer.socketsByRemoteId.size).toBe(0)
      // Moves the fake clock on by a minute, so an opening that is waiting for a time limit is
      // rejected without real delay.
      await vi.advanceTimersByTimeAsync(60000)
      await expect(opening).rejects.toThrow()
    } finally {
      // Restored even after a failure, because fake timers would otherwise carry over into the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('leaves no socket behind in a session whose client refuses a transport to a bus', async () => {
    const clientBus = new Bus({ shared: ['public', 'public-reg'] })
    await clientBus.transport().setup({ shared: { constructor: () => new Echo() } })
    class Holder extends ServiceObject {
      @rpc({ call: { bus: true } })
      take(_bus: unknown): void {}
    }
    const pair = await openSessionPair<ClientProxy & { take(bus: Bus): Promise<void> }>(new Holder())
    await pair.root.take(clientBus)
    // Taken after the bus was passed, so that the comparison shows just what the refused request
    // adds.
    const before = pair.tables()
    // Bus id 2 was never passed.
    await expect(pair.service.transport(2)).rejects.toThrow('ER(1): Bus object not found with provided id')
    // The service side prepares its socket before the client answers, so a refusal must undo that,
    // or each failed request would leave an entry behind.
    expect(pair.tables()).toEqual(before)
    const transport = (await pair.service.transport(1)) as { list(): Promise<unknown[]> }
    await expect(transport.list()).resolves.toHaveLength(1)
    // The counterpart to the refusal: a granted transport adds exactly one socket on the service
    // side.
    expect(pair.tables()['service sockets']).toBe(before['service sockets'] + 1)
    pair.root._context.terminate()
    // Ending the session also releases the transport to the passed bus. That takes a few turns, so
    // the check is repeated until the tables are empty.
    await vi.waitFor(() => expect(pair.tables()).toEqual(EMPTY_TABLES))
  })
})
