import { Buffer } from 'node:buffer'
import { PassThrough } from 'node:stream'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIMEOUT, ResponseResolver, rpc, type TransportPacket } from '../rpc'
import { copyOf, fc, fuzzParams, headerLike, idLike, mutate, mutation, packetLike, track, useFaultWatch, wireText, wireValue, type Mutation } from '../test-support/fuzz'
import { loadBsonCodec } from './bson-codec'
import type { ClientObjectClass } from './client-session'
import type { RemoteCallback } from './remote-callback'
import { ServiceObject } from './service-object'
import { EMPTY_TABLES, openSessionPair } from '../test-support/session-harness'

class Item extends ServiceObject {
  @rpc()
  ping(): string {
    return 'pong'
  }
}

class Root extends ServiceObject {
  /**
   * Callbacks stay listed after the session has forgotten their id, or has given it to a newer
   * callback; calling such an entry sends nothing.
   */
  readonly callbacks: RemoteCallback[] = []
  @rpc()
  add(a: unknown, b: unknown): number {
    // Without call options the arguments arrive undecoded, so a forged call can put any value
    // here.
    if (typeof a !== 'number' || typeof b !== 'number') throw new Error('numbers expected')
    return a + b
  }
  @rpc({ return: { service: true } })
  item(): Item {
    // Each call needs a fresh Item to get a fresh id; the session holds it until a destroy for
    // that id or the session's end.
    return new Item()
  }
  @rpc({ call: { service: true } })
  same(value: unknown): boolean {
    // An object marker with the id of a held Item gives true, and id 0 gives the Root and so
    // false. An id that is not held fails the call before this method runs.
    return value instanceof Item
  }
  @rpc({ call: { callback: true } })
  subscribe(fn: unknown): number {
    if (typeof fn === 'function') this.callbacks.push(fn as RemoteCallback)
    return this.callbacks.length
  }
  @rpc()
  fire(...args: unknown[]): void {
    for (const callback of this.callbacks) callback(...args)
  }
  @rpc({ return: { stream: true } })
  stream(): PassThrough {
    const stream = new PassThrough()
    stream.end(Buffer.from('bytes'))
    return stream
  }
  @rpc({ call: { bson: true }, return: { bson: true } })
  bson(value: unknown): unknown {
    return value
  }
  @rpc({ return: { binary: true } })
  bytes(value: unknown): unknown {
    return value
  }
  @rpc({ call: { timeout: 1000 } })
  hang(): ResponseResolver {
    // Nothing resolves this, so the caller's promise depends on the timeout or the session's end.
    return new ResponseResolver()
  }
}

type RootProxy = ClientObjectClass & { [K in keyof Root]: (...args: unknown[]) => Promise<unknown> }

/**
 * The last three names are inherited by ordinary objects; the own-property check in
 * ServiceSession.call keeps them from passing as options. ping belongs to Item, so it fits only
 * the id of a handed-out Item.
 */
const ROOT_METHODS = ['add', 'item', 'same', 'subscribe', 'fire', 'stream', 'bson', 'bytes', 'hang', 'ping', 'toString', 'constructor', '__proto__']
/**
 * A name added here or to CLIENT_SIDE also needs an entry in FORGED_ARGS, because the cast in
 * forged hides a missing one from the type checker.
 */
const SERVICE_SIDE = ['call', 'streamWrite', 'destroy']
const CLIENT_SIDE = ['busTransport', 'fireEvent', 'destroyEvent', 'streamWrite']

/** A marker of any kind with an id that may or may not exist. */
const marker = fc
  .tuple(fc.constantFrom('_rpc_obj', '_rpc_cb', '_rpc_bus', '_rpc_stream', '_rpc_buf'), idLike, fc.option(wireValue, { nil: undefined }))
  .map(([flag, id, type]) => ({ [flag]: true, id, ...(type === undefined ? {} : { type }) }))

const argument = fc.oneof({ weight: 2, arbitrary: wireValue }, { weight: 1, arbitrary: marker }, { weight: 1, arbitrary: fc.array(marker, { maxLength: 2 }) })

type Step =
  | { kind: 'garbage'; toService: boolean; packet: unknown }
  | { kind: 'forged'; toService: boolean; method: string; args: unknown[]; oneway: boolean }
  | { kind: 'mutated'; which: number; change: Mutation }
  | { kind: 'real'; method: 'add' | 'item' | 'subscribe' | 'fire' | 'stream' | 'bson' | 'hang'; value: unknown }

/**
 * Three draws in four give 0, 1 or 2, which are often live: the root is 0, and handed-out objects
 * and streams each count from 1.
 */
const smallId = fc.oneof({ weight: 3, arbitrary: fc.constantFrom<unknown>(0, 1, 2) }, { weight: 1, arbitrary: idLike })
/**
 * Null ends a stream and a byte array is a valid chunk; most other values must be refused by
 * streamWrite.
 */
const chunk = fc.oneof(fc.constant<unknown>(null), fc.uint8Array({ maxLength: 8 }), wireValue)

/** Arguments shaped for each remote method of a session side, every part of them possibly wrong. */
const FORGED_ARGS: Record<string, fc.Arbitrary<unknown[]>> = {
  call: fc.tuple(smallId, fc.oneof(fc.constantFrom(...ROOT_METHODS), wireText), fc.oneof({ weight: 3, arbitrary: fc.array(argument, { maxLength: 3 }) }, { weight: 1, arbitrary: wireValue })),
  streamWrite: fc.tuple(smallId, chunk),
  destroy: fc.tuple(smallId),
  busTransport: fc.tuple(smallId, idLike, wireValue),
  fireEvent: fc.tuple(smallId, fc.oneof(fc.array(wireValue, { maxLength: 3 }), wireValue), wireValue),
  destroyEvent: fc.tuple(smallId),
}

function forged(toService: boolean): fc.Arbitrary<Step> {
  const methods = toService ? SERVICE_SIDE : CLIENT_SIDE
  // The method is drawn first because the shape of the arguments depends on it.
  return fc.constantFrom(...methods).chain((method) =>
    fc.record({
      kind: fc.constant('forged' as const),
      toService: fc.constant(toService),
      method: fc.constant(method),
      args: FORGED_ARGS[method] as fc.Arbitrary<unknown[]>,
      oneway: fc.boolean(),
    }),
  )
}

/**
 * The weights add up to 9, so a third of the steps are forged calls and each other kind gets two
 * ninths.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.boolean().chain((toService) =>
      fc.record({
        kind: fc.constant('garbage' as const),
        toService: fc.constant(toService),
        packet: packetLike(toService ? SERVICE_SIDE : CLIENT_SIDE, fc.oneof(fc.constant({ i: [1] }), headerLike)),
      }),
    ),
  },
  { weight: 3, arbitrary: fc.boolean().chain(forged) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('mutated' as const), which: fc.nat(), change: mutation }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('real' as const),
      method: fc.constantFrom('add' as const, 'item' as const, 'subscribe' as const, 'fire' as const, 'stream' as const, 'bson' as const, 'hang' as const),
      value: wireValue,
    }),
  },
)

const faults = useFaultWatch()

describe('session fuzz', () => {
  // The codec loads on real time, which the fake timers of the steps do not move.
  beforeAll(loadBsonCodec)

  it('survives hostile packets on both sides, settles every call, keeps working and releases everything at the end', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 16 }), async (steps) => {
        // One test covers many runs, so faults and timers left by the previous run are cleared
        // here.
        faults().clear()
        vi.clearAllTimers()
        // The Root must be new for each run, since a service context throws when bound a second
        // time.
        const pair = await openSessionPair<RootProxy>(new Root(), { connection: { via: 'fuzz' } })
        const { client, service, root, clientSocket, serviceSocket } = pair
        // What each side sent, to replay changed copies of it at the other side.
        const traffic: { packet: TransportPacket; toService: boolean }[] = []
        clientSocket.on('message', (packet) => traffic.push({ packet: copyOf(packet), toService: false }))
        serviceSocket.on('message', (packet) => traffic.push({ packet: copyOf(packet), toService: true }))
        const fired: unknown[][] = []
        let seq = 1000
        for (const s of steps) {
          if (s.kind === 'garbage') (s.toService ? serviceSocket : clientSocket).push(copyOf(s.packet) as TransportPacket)
          else if (s.kind === 'forged') {
            const message = { t: 'c', s: seq++, m: s.method, d: copyOf(s.args), ...(s.oneway ? { o: { ow: true } } : {}) }
            ;(s.toService ? serviceSocket : clientSocket).push({ message, header: { i: [1] } } as TransportPacket)
          } else if (s.kind === 'mutated') {
            // With 3 packets recorded, a draw of 7 picks index 1; with none, the index is 0 and
            // the step does nothing.
            const seen = traffic[s.which % Math.max(1, traffic.length)]
            if (seen) (seen.toService ? serviceSocket : clientSocket).push(mutate(seen.packet, s.change) as TransportPacket)
          } else {
            // subscribe needs a function and add needs numbers to succeed, so both ignore the
            // generated value.
            const args = s.method === 'subscribe' ? [(...a: unknown[]) => fired.push(a)] : s.method === 'add' ? [1, 2] : [copyOf(s.value)]
            // Not awaited, because hang would stall the loop before the timers are advanced; the
            // empty catch keeps expected failures from surfacing as unhandled rejections.
            void root[s.method](...args).catch(() => {})
          }
          // Advancing by zero lets work that is already due run between steps without reaching the
          // timeouts.
          await vi.advanceTimersByTimeAsync(0)
        }
        await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT + 1)

        expect(client.channel.pending.size).toBe(0)
        expect(service.channel.pending.size).toBe(0)
        const tables = pair.tables()
        // An upper bound, since a packet may already have closed one of the two sockets, ids 0 and
        // 1.
        expect(tables['client sockets']).toBeLessThanOrEqual(2)
        expect(tables['service sockets']).toBeLessThanOrEqual(2)

        // A client may close its own channels or destroy its own root; then there is nothing left to call.
        const intact = [client, service].every((side) => side.multiplexer.socketsByLocalId.has(1) && side.multiplexer.socketsByLocalId.has(0))
        // A forged destroy with id 0 removes the root while the session stays open, and calls to
        // it then fail.
        if (intact && !client.closed && service.objects.has(0)) {
          // Tracked rather than awaited, so a call that never settles fails the comparison instead
          // of blocking the test.
          const sum = track(root.add(2, 3))
          await vi.advanceTimersByTimeAsync(0)
          expect(sum).toEqual({ settled: true, value: 5 })
        }
        // This also runs when a step has already ended the session, so ending it again must do no
        // harm.
        root._context.terminate()
        await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT + 1)
        expect(pair.tables()).toEqual(EMPTY_TABLES)
        expect(client.closed && service.closed).toBe(true)
        // Checked last, so that faults raised during the teardown fail the run too.
        expect(await faults().settle()).toEqual([])
      }),
      fuzzParams(200),
    )
  })
})
