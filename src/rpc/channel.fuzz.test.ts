/*
 * Feeds generated input to the channel, the packet encoding and the error prefix, and checks rules
 * that must hold for whatever arrives. The channel test joins a served and a calling channel in
 * process, runs a random list of steps, then moves the fake clock past the last deadline and looks
 * for calls left open. The encoding tests compare values before and after a round trip through
 * `encode` and `decode`. The error tests check the form and the count of the prefix.
 */
import { describe, expect, it, vi } from 'vitest'
import { copyOf, fc, fuzzParams, packetLike, poisonedRecord, track, useFaultWatch, wireText, wireValue } from '../test-support/fuzz'
import { MakeObjectCallable } from './callable'
import { Channel, DEFAULT_TIMEOUT } from './channel'
import { addRemoteErrorComment } from './error-chain'
import { rpc } from './options'
import { decode, encode, type ChannelPacket, type TransportPacket } from './packets'
import { ResponseResolver } from './response-resolver'
import { RpcSocket } from './socket'

/**
 * Covers the ways a method can end: a computed value, the argument handed back, a throw, and a
 * resolver that is not answered.
 */
class Calc {
  @rpc()
  add(a: unknown, b: unknown): number {
    if (typeof a !== 'number' || typeof b !== 'number') throw new Error('numbers expected')
    return a + b
  }
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
  @rpc()
  fail(): never {
    throw new Error('refused')
  }
  @rpc()
  hang(): ResponseResolver {
    // Nothing fills this resolver, so a call to `hang` ends by time-out or by a forged answer.
    return new ResponseResolver()
  }
}

/**
 * The last four names are not methods of `Calc` but are found through its prototype chain, so a
 * lookup by name does not give undefined for them as it does for `missing`. They must still end in
 * a failure.
 */
const METHODS = ['add', 'echo', 'fail', 'hang', 'missing', 'constructor', 'toString', '__proto__', 'hasOwnProperty']

/** A served channel and a calling one, joined in process; what the served one sends is kept. */
function link() {
  const near = new RpcSocket()
  const far = new RpcSocket()
  const sentByServed: TransportPacket[] = []
  // The comma expression records the packet before passing it on. Just this direction is kept, so
  // `sentByServed` holds nothing from the caller.
  near.bind({ send: (p) => (sentByServed.push(p), far.push(p)), close: () => far.onClose() })
  far.bind({ send: (p) => near.push(p), close: () => near.onClose() })
  const served = new Channel(near, MakeObjectCallable(new Calc()))
  const caller = new Channel(far)
  return { near, far, served, caller, sentByServed }
}

/**
 * One action in a generated run: a stray packet to either end, a forged answer to the caller, or a
 * real call.
 */
type Step =
  | { kind: 'garbage'; to: 'served' | 'caller'; packet: unknown }
  | { kind: 'answer'; which: number; d: unknown }
  | { kind: 'call'; method: string; args: unknown[]; timeout: number | undefined; oneway: boolean; binary: boolean }

/**
 * The weights 3, 1 and 1 make about three steps in five stray packets.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('garbage' as const), to: fc.constantFrom('served' as const, 'caller' as const), packet: packetLike(METHODS, fc.constant(undefined)) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      which: fc.nat(),
      d: fc.oneof(fc.record({ r: wireValue, e: wireValue, m: fc.oneof(wireText, poisonedRecord, wireValue) }, { requiredKeys: [] }), wireValue),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('call' as const),
      method: fc.constantFrom(...METHODS),
      args: fc.array(fc.oneof(fc.integer(), wireText, fc.uint8Array({ maxLength: 4 })), { maxLength: 3 }),
      timeout: fc.option(fc.integer({ min: 0, max: 5000 }), { nil: undefined }),
      oneway: fc.boolean(),
      binary: fc.boolean(),
    }),
  },
)

const faults = useFaultWatch()

describe('Channel fuzz', () => {
  it('settles every call, answers only with well-formed responses and keeps working, whatever arrives', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 24 }), async (steps) => {
        faults().clear()
        // Runs share one fake clock, so timers left by the previous run must not fire during this
        // one.
        vi.clearAllTimers()
        const { near, far, served, caller, sentByServed } = link()
        const issued: ResponseResolver[] = []
        for (const s of steps) {
          if (s.kind === 'garbage') (s.to === 'served' ? near : far).push(copyOf(s.packet) as TransportPacket)
          else if (s.kind === 'answer') {
            // A forged answer to one of the calls made so far, pending or not.
            const seq = caller.seq === 0 ? 0 : s.which % caller.seq
            // The remainder keeps the number among those already used: with 3 calls made, `which`
            // 7 gives 1. With no calls made it is 0, since a remainder by 0 would be NaN.
            far.push({ message: { t: 'r', s: seq, d: copyOf(s.d) } } as TransportPacket)
          } else {
            const call = { ...(s.timeout === undefined ? {} : { timeout: s.timeout }), oneway: s.oneway, binary: s.binary }
            issued.push(caller.callMethod(s.method, s.args, { call }))
          }
          // Lets promise callbacks run between steps, so that answers mix with later packets.
          await Promise.resolve()
        }
        // Generated time-outs are at most 5000 ms and calls without one use the default, so one
        // millisecond past the default is beyond the last deadline.
        await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT + 1)

        expect(issued.filter((r) => r.response === undefined)).toHaveLength(0)
        expect(caller.pending.size).toBe(0)
        expect(served.pending.size).toBe(0)
        for (const packet of sentByServed) {
          // The served channel makes no calls of its own here, so whatever it sends has to be an
          // answer.
          expect(packet.header).toBeUndefined()
          expect(decode(packet).t).toBe('r')
        }
        // A real call after all the stray input shows that both ends still work.
        const sum = track(caller.callMethod('add', [2, 3]).promise())
        await vi.advanceTimersByTimeAsync(0)
        expect(sum).toEqual({ settled: true, value: 5 })
        expect(await faults().settle()).toEqual([])
      }),
      fuzzParams(300),
    )
  })

  it('fails a call whose error text is not a text instead of throwing in the listener', async () => {
    const { far, caller } = link()
    const answer = caller.callMethod('hang', []).promise()
    // {"toString": 1} cannot be turned into a text by String().
    far.push({ message: { t: 'r', s: 0, d: { e: true, m: { toString: 1 } } } })
    await expect(answer).rejects.toThrow('{"toString":1}')
    expect(caller.pending.size).toBe(0)
    expect(await faults().settle()).toEqual([])
  })
})

/** Values that survive a trip through a transport: no placeholders of their own, no undefined inside lists. */
const carried: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom<unknown>(null, true, false, 0, ''),
    fc.integer(),
    fc.string({ unit: 'binary', maxLength: 8 }),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom('__proto__', 'constructor', 'id', 'x'), fc.string({ maxLength: 4 })), tie('value')), { maxLength: 4 })
      .map((entries) => {
        const out: Record<string, unknown> = {}
        // Plain assignment to `__proto__` would change the prototype instead of adding a field;
        // defining the property makes it an ordinary one.
        for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
        return out
      }),
  ),
})).value

/** A text that tells values apart by content, field order and byte buffers, whatever fields they hold. */
function canonical(value: unknown): string {
  // Without the replacer a byte array would print like a record with the keys 0, 1 and so on. Here
  // the bytes 1 and 2 print as `{"bytes":[1,2]}`.
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { bytes: [...v] } : v))
}

function countBuffers(value: unknown): number {
  // Checked before the general object case, which would otherwise walk through the single bytes
  // and count 0.
  if (value instanceof Uint8Array) return 1
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + countBuffers(v), 0)
  if (typeof value === 'object' && value !== null) return Object.values(value).reduce((n: number, v) => n + countBuffers(v), 0)
  return 0
}

describe('packet encoding fuzz', () => {
  it('gives back exactly what was encoded, with or without attachments, leaving the original as it was', async () => {
    await fc.assert(
      fc.property(fc.array(carried, { maxLength: 4 }), fc.boolean(), fc.nat(), (args, binary, s) => {
        const call: ChannelPacket = { t: 'c', s, m: 'call', d: args }
        const before = canonical(call)
        const packet = encode(call, binary)
        // Taking attachments out must work on a copy, because the caller still owns the arguments.
        expect(canonical(call)).toBe(before)
        if (binary) {
          // One attachment per byte array; a packet without a `buffers` list counts as 0.
          expect(packet.buffers?.length ?? 0).toBe(countBuffers(args))
          expect(countBuffers(packet.message)).toBe(0)
        }
        // Decoding a clone mimics delivery by a transport, where the receiver shares no objects
        // with the sender.
        expect(canonical(decode(structuredClone(packet)))).toBe(before)
      }),
      fuzzParams(300),
    )
  })

  it('keeps a "__proto__" field a field when attachments are taken out', () => {
    // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
    // prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "bytes": {"_": 1}}') as Record<string, unknown>
    ;(value as { bytes: unknown }).bytes = Uint8Array.of(1, 2)
    const packet = encode({ t: 'c', s: 0, m: 'call', d: [value] }, true)
    const sent = (packet.message as { d: Record<string, unknown>[] }).d[0] as Record<string, unknown>
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype)
    expect(Object.keys(sent)).toEqual(['__proto__', 'bytes'])
    expect(decode(packet)).toStrictEqual({ t: 'c', s: 0, m: 'call', d: [value] })
  })
})

describe('error chain fuzz', () => {
  // Line breaks are left out because a pass over an already prefixed text keeps just its first
  // line.
  const line = fc.string({ unit: 'binary', maxLength: 20 }).filter((t) => !t.includes('\n') && !t.includes('\r'))

  it('always yields one prefix with a count of 1 or more', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        // The first digit must be 1 to 9, which rules out both a count of 0 and leading zeros.
        expect(addRemoteErrorComment(text)).toMatch(/^ER\(([1-9]\d*)\): /)
      }),
      fuzzParams(500),
    )
  })

  it('counts a link per pass for a text without a prefix of its own', async () => {
    // Texts that might be read as holding a prefix are filtered out, since for them a pass does
    // more than add one.
    await fc.assert(
      fc.property(line.filter((t) => !t.startsWith('ER') && !t.includes('): ')), fc.integer({ min: 1, max: 6 }), (text, links) => {
        let message = text
        // Three passes over `boom` give `ER(1): boom`, `ER(2): boom` and `ER(3): boom`.
        for (let n = 0; n < links; n++) message = addRemoteErrorComment(message)
        expect(message).toBe(`ER(${links}): ${text}`)
      }),
      fuzzParams(300),
    )
  })
})
