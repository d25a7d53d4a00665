import { describe, expect, it, vi } from 'vitest'
import { copyOf, fc, fuzzParams, idLike, mutate, mutation, packetLike, track, useFaultWatch, type Mutation } from '../test-support/fuzz'
import { MakeObjectCallable } from './callable'
import { Channel, DEFAULT_TIMEOUT } from './channel'
import { Multiplexer } from './multiplexer'
import { rpc } from './options'
import type { TransportPacket } from './packets'
import { CreateInternallyConnectedSocketPair, RpcSocket } from './socket'

class Echo {
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
}

interface Joined {
  mine: RpcSocket
  theirs: RpcSocket
  caller: Channel
}

/** Attaches a socket on each side and serves `Echo` on the far one. */
function join(near: Multiplexer, far: Multiplexer, nearId = near.seq(), farId = far.seq()): Joined {
  const mine = new RpcSocket()
  const theirs = new RpcSocket()
  near.attach(mine, nearId, farId)
  far.attach(theirs, farId, nearId)
  new Channel(theirs, MakeObjectCallable(new Echo()))
  return { mine, theirs, caller: new Channel(mine) }
}

/** Two multiplexers with two plain sockets, and a nested pair of multiplexers over a third, as a session rides a transport. */
function network() {
  const [left, right] = CreateInternallyConnectedSocketPair()
  const a = new Multiplexer(left)
  const b = new Multiplexer(right)
  const plain = [join(a, b), join(a, b)]
  const carrier = join(a, b)
  const inner = { a: new Multiplexer(carrier.mine), b: new Multiplexer(carrier.theirs) }
  const nested = join(inner.a, inner.b, 1, 1)
  const fromLeft: TransportPacket[] = []
  left.on('message', () => {})
  right.on('message', (p) => fromLeft.push(structuredClone(p)))
  return { left, right, a, b, plain, inner, nested, fromLeft, all: [a, b, inner.a, inner.b] }
}

function controlOf(m: Multiplexer): Channel {
  return m['controlChannel']
}

/** Every entry is there exactly while its socket is open, under both of its ids. */
function consistent(m: Multiplexer): void {
  for (const [localId, entry] of m.socketsByLocalId) {
    expect(entry.localId).toBe(localId)
    expect(entry.socket.closed).toBe(false)
  }
  for (const entry of m.socketsByRemoteId.values()) expect(m.socketsByLocalId.get(entry.localId)).toBe(entry)
}

const stack = fc.array(fc.oneof(fc.constantFrom(0, 1, 10, 11, 12, 13), idLike), { minLength: 1, maxLength: 3 })
const header = fc.oneof({ weight: 4, arbitrary: fc.record({ i: stack }) }, { weight: 1, arbitrary: packetLike([]) })
const METHODS = ['close', 'echo', 'missing', 'constructor', 'seq', 'attach', 'terminate']

type Step =
  | { kind: 'garbage'; toLeft: boolean; packet: unknown }
  | { kind: 'mutated'; which: number; change: Mutation }
  | { kind: 'close'; toLeft: boolean; nested: boolean; id: unknown; oneway: boolean }
  | { kind: 'call'; route: number }

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('garbage' as const), toLeft: fc.boolean(), packet: packetLike(METHODS, header) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('mutated' as const), which: fc.nat(), change: mutation }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('close' as const),
      toLeft: fc.boolean(),
      nested: fc.boolean(),
      id: fc.oneof(fc.constantFrom(0, 1, 10, 11, 12, 13), idLike),
      oneway: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('call' as const), route: fc.nat() }) },
)

/** The id that both sides gave the socket carrying the nested pair. */
const CARRIER_ID = 12

const faults = useFaultWatch()

describe('Multiplexer fuzz', () => {
  it('routes, drops or closes on hostile packets, keeps its tables consistent and bounded, and carries new sockets after', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 20 }), async (steps) => {
        faults().clear()
        vi.clearAllTimers()
        const net = network()
        const routes = [...net.plain, net.nested]
        const baseline = net.all.map((m) => m.socketsByLocalId.size)
        for (const s of steps) {
          if (s.kind === 'garbage') (s.toLeft ? net.left : net.right).push(copyOf(s.packet) as TransportPacket)
          else if (s.kind === 'mutated') {
            // A real packet that crossed the base, changed in one place and delivered again.
            const seen = net.fromLeft[s.which % Math.max(1, net.fromLeft.length)]
            if (seen) net.right.push(mutate(seen, s.change) as TransportPacket)
          } else if (s.kind === 'close') {
            // The peer's own control call, closing a socket of either level, the control socket itself included.
            const message = { t: 'c', s: 0, m: 'close', d: [s.id], ...(s.oneway ? { o: { ow: true } } : {}) }
            ;(s.toLeft ? net.left : net.right).push({ message, header: { i: s.nested ? [0, CARRIER_ID] : [0] } })
          } else {
            const route = routes[s.route % routes.length] as Joined
            void route.caller.callMethod('echo', [s.route]).promise().catch(() => {})
          }
          await Promise.resolve()
        }
        await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT + 1)

        net.all.forEach((m, i) => {
          consistent(m)
          expect(m.socketsByLocalId.size).toBeLessThanOrEqual(baseline[i] as number)
          expect(controlOf(m).pending.size).toBe(0)
        })
        for (const route of routes) expect(route.caller.pending.size).toBe(0)

        if (!net.a.closed) {
          // Sockets attached after the garbage carry calls at both levels; the nested level
          // only while its carrier is open on both sides (a forged close may have shut one).
          const fresh = join(net.a, net.b)
          const inner = net.inner.a.closed || net.inner.b.closed ? undefined : join(net.inner.a, net.inner.b)
          const plain = track(fresh.caller.callMethod('echo', ['plain']).promise())
          const nested = inner && track(inner.caller.callMethod('echo', ['nested']).promise())
          await vi.advanceTimersByTimeAsync(0)
          expect(plain).toEqual({ settled: true, value: 'plain' })
          if (nested) expect(nested).toEqual({ settled: true, value: 'nested' })
        }
        net.a.terminate()
        await vi.advanceTimersByTimeAsync(0)
        for (const m of net.all) {
          expect(m.closed).toBe(true)
          expect(m.socketsByLocalId.size + m.socketsByRemoteId.size).toBe(0)
        }
        expect(await faults().settle()).toEqual([])
      }),
      fuzzParams(250),
    )
  })
})
