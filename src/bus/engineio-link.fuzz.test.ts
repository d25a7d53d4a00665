/*
 * Feeds random, forged and damaged Engine.IO frames to the decoder and to whole transports, and
 * checks that they are refused without breaking what comes after. The first group works on the
 * frame functions alone: input decodes to a packet or a reason, and an encoded packet comes back
 * unchanged. The second sets up a bus on a fake server with an owner that registers `Device` and a
 * user that opens it, injects random steps at both ends of the user's connection, and then
 * requires a new session to work and the registry to empty. Those tests move the clock by hand,
 * and advancing it by zero lets the pending work run.
 */
import { Buffer } from 'node:buffer'
import { describe, expect, it, vi } from 'vitest'
import { CreateInternallyConnectedSocketPair, DEFAULT_TIMEOUT, markRemote, rpc, type TransportPacket } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { damage, fc, fuzzParams, packetLike, track, useFaultWatch, wireValue } from '../test-support/fuzz'
import { fakeEngineIoServer } from '../test-support/fake-engine-io'
import { Bus } from './bus'
import { BusTransport } from './bus-transport'
import { ClientTransport } from './client-transport'
import { decodeMessage } from './frame-lists'
import { MAX_FRAME_SIZE, decodeFrame, encodeFrame } from './wire-frames'

/** What a frame's packet must look like whenever decoding accepts it. */
function wellShaped(frame: unknown): void {
  const decoded = decodeFrame(frame)
  if ('error' in decoded) {
    expect(typeof decoded.error).toBe('string')
    return
  }
  const { packet } = decoded
  expect(typeof packet.message === 'object' && packet.message !== null && !Array.isArray(packet.message)).toBe(true)
  if (packet.header !== undefined) expect(typeof packet.header === 'object' && !Array.isArray(packet.header)).toBe(true)
  if (packet.buffers !== undefined) {
    expect(packet.buffers.every((b) => Buffer.isBuffer(b))).toBe(true)
    // Attachments may not add up to more than the frame they came in; a larger total would mean
    // bytes that the frame never held.
    const size = typeof frame === 'string' ? frame.length : (frame as Uint8Array).byteLength
    expect(packet.buffers.reduce((n, b) => n + b.length, 0)).toBeLessThanOrEqual(size)
  }
}

/** A binary frame with any head and tail, and a length field that may lie. */
const binaryFrame = fc
  .tuple(fc.oneof(wireValue, fc.record({ m: wireValue, h: wireValue, b: fc.array(fc.integer({ min: -2, max: 40 }), { maxLength: 4 }) })), fc.uint8Array({ maxLength: 48 }), fc.option(fc.integer({ min: -1, max: 300 }), { nil: undefined }))
  .map(([head, tail, claimed]) => {
    const json = Buffer.from(JSON.stringify(head) ?? 'null')
    const out = Buffer.alloc(4 + json.length + tail.length)
    // A frame starts with the length of its JSON head as 4 big-endian bytes, then the head, then
    // the tail. A missing or negative claim writes the true length; a claim of 300 over a 20-byte
    // head points past the end, as the tail has at most 48 bytes.
    out.writeUInt32BE(claimed === undefined || claimed < 0 ? json.length : claimed, 0)
    json.copy(out, 4)
    out.set(tail, 4 + json.length)
    return out
  })

/**
 * Mixes plain noise with input that is right up to some depth, such as valid JSON under `m` or a
 * binary frame with a true length, since noise alone would seldom get past parsing. The same
 * binary frames also come as a bare `ArrayBuffer`.
 */
const frameLike: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.json().map((text) => `{"m":${text}}`),
  wireValue.map((v) => JSON.stringify(v) ?? ''),
  fc.uint8Array({ maxLength: 64 }),
  binaryFrame,
  binaryFrame.map((b) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)),
  wireValue,
)

/** Packets that the frames must carry unchanged: JSON messages and headers, any attachments. */
const carriedPacket: fc.Arbitrary<TransportPacket> = fc.record(
  {
    message: fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
    buffers: fc.array(fc.uint8Array({ maxLength: 32 }), { maxLength: 4 }),
    header: fc.record({ i: fc.array(fc.nat(), { maxLength: 4 }) }),
  },
  { requiredKeys: ['message'] },
)

function sameText(value: unknown): string {
  // `JSON.stringify` writes both `-0` and `0` as `0`, a difference that `toEqual` would report.
  // Two absent headers both give undefined and so compare equal.
  return JSON.stringify(value)
}

describe('Engine.IO frames fuzz', () => {
  it('decodes any message to a well-shaped packet or a reason, never a throw', async () => {
    await fc.assert(fc.property(frameLike, wellShaped), fuzzParams(1000))
  })

  it('decodes any list of frames packet by packet, in order, never a throw', async () => {
    const listed = fc.array(fc.oneof(fc.constant('{"m":{"k":1}}'), fc.json()), { maxLength: 6 }).map((items) => `[${items.join(',')}]`)
    await fc.assert(
      fc.property(fc.oneof(listed, frameLike), (data) => {
        // Both callbacks raise the same counter, so this checks that no item is lost or reported
        // twice, not which outcome it gets.
        let handled = 0
        decodeMessage(
          data,
          () => handled++,
          () => handled++,
        )
        // A list yields one outcome per item; anything else one in all.
        let items = 1
        try {
          const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : undefined
          // An empty list still has one outcome: `[]` counts as 1, and a list of three items as 3.
          if (Array.isArray(parsed)) items = Math.max(1, parsed.length)
        } catch {
          // Not JSON: one reason.
        }
        expect(handled).toBe(items)
      }),
      fuzzParams(1000),
    )
  })

  it('carries every packet through a frame unchanged, and survives any damage to that frame', async () => {
    await fc.assert(
      fc.property(carriedPacket, damage, (packet, hurt) => {
        const frame = encodeFrame(packet)
        const decoded = decodeFrame(frame)
        if ('error' in decoded) throw new Error(decoded.error)
        expect(sameText(decoded.packet.message)).toBe(sameText(packet.message))
        // An empty header or an empty list of attachments is not carried, so the expected value
        // for either is undefined.
        const header = packet.header && Object.keys(packet.header).length > 0 ? packet.header : undefined
        expect(sameText(decoded.packet.header)).toBe(sameText(header))
        const buffers = packet.buffers && packet.buffers.length > 0 ? packet.buffers : undefined
        // Spreading into plain arrays compares the bytes alone; a `Buffer` and a `Uint8Array` with
        // equal content are different types to `toEqual`.
        expect(decoded.packet.buffers?.map((b) => [...b])).toEqual(buffers?.map((b) => [...b]))
        const bytes = typeof frame === 'string' ? Buffer.from(frame) : frame
        const damaged = Buffer.from(hurt(bytes))
        wellShaped(damaged)
        // `latin1` turns each byte into one character, so the damage reaches the text path with
        // nothing replaced or merged.
        wellShaped(damaged.toString('latin1'))
      }),
      fuzzParams(500),
    )
  })

  it('refuses a frame over the limit without parsing it', () => {
    // The text is not JSON either, so a reason that names the size shows that the size was checked
    // first.
    expect(decodeFrame('x'.repeat(MAX_FRAME_SIZE + 1))).toEqual({ error: `text frame of ${MAX_FRAME_SIZE + 1} bytes over the limit` })
  })
})

class Device extends ServiceObject {
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
}

type DeviceProxy = ClientProxy & { echo(value: unknown): Promise<unknown> }

/**
 * Names for forged calls, so that they can hit real methods: `setup`, `list` and `open` belong to
 * the bus end, `create` to the client end.
 */
const TRANSPORT_METHODS = ['setup', 'list', 'watch', 'open', 'create', 'close', 'killMe', 'call', 'streamWrite', 'destroy']

/**
 * `frame` injects raw input, `packet` a forged packet that is encoded first, and `damaged` an
 * altered copy of a frame seen earlier in the run. `use` makes ordinary calls in between, so that
 * the bad input meets sessions being opened.
 */
type Step =
  | { kind: 'frame'; toServer: boolean; frame: unknown }
  | { kind: 'packet'; toServer: boolean; packet: unknown }
  | { kind: 'damaged'; which: number; hurt: (bytes: Uint8Array) => Uint8Array }
  | { kind: 'use' }

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('frame' as const), toServer: fc.boolean(), frame: frameLike }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('packet' as const),
      toServer: fc.boolean(),
      // Killing the connection is the peer's right; the property is about everything else.
      packet: packetLike(TRANSPORT_METHODS.filter((m) => m !== 'killMe')),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('damaged' as const), which: fc.nat(), hurt: damage }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('use' as const) }) },
)

const faults = useFaultWatch()

describe('Engine.IO transport fuzz', () => {
  it('drops hostile frames on both ends and still registers, lists and opens afterwards', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 16 }), async (steps) => {
        // The property body runs many times within one test, so faults and timers left by one run
        // would otherwise count against the next.
        faults().clear()
        vi.clearAllTimers()
        const bus = new Bus({ device: ['public', 'public-reg'] })
        const server = fakeEngineIoServer(bus)
        const owner = server.connect()
        // `track` lets the outcome be read without awaiting it; with a clock that is moved by
        // hand, awaiting a promise that hangs would stall the test.
        const registered = track(owner.transport.setup({ device: { constructor: () => new Device(), uid: 'owner' } }))
        await vi.advanceTimersByTimeAsync(0)
        expect(registered.settled && registered.error === undefined).toBe(true)
        const user = server.connect()
        const seen: { data: unknown; toServer: boolean }[] = []
        const keep = (data: unknown, toServer: boolean) => {
          if (typeof data === 'string' || data instanceof Uint8Array) seen.push({ data, toServer })
        }
        user.clientEnd.on('message', (data) => keep(data, false))
        user.serverEnd.on('message', (data) => keep(data, true))
        // Delivering at the server's end makes the data look as if the user had sent it, and the
        // other way round.
        const inject = (toServer: boolean, data: unknown) => (toServer ? user.serverEnd : user.clientEnd).deliver(data)

        for (const s of steps) {
          if (s.kind === 'frame') inject(s.toServer, s.frame)
          else if (s.kind === 'packet') {
            let frame: unknown
            try {
              // A forged packet may be one that cannot be encoded; it then goes out as its plain
              // JSON, or as empty text if it has none.
              frame = encodeFrame(s.packet as TransportPacket)
            } catch {
              frame = JSON.stringify(s.packet) ?? ''
            }
            inject(s.toServer, frame)
          } else if (s.kind === 'damaged') {
            // With three frames seen, a `which` of 7 picks index 1. With none, `Math.max` keeps
            // the divisor at 1, index 0 is undefined and the step does nothing.
            const real = seen[s.which % Math.max(1, seen.length)]
            if (real) {
              const bytes = typeof real.data === 'string' ? Buffer.from(real.data) : Buffer.from(real.data as Uint8Array)
              const hurt = Buffer.from(s.hurt(bytes))
              inject(real.toServer, typeof real.data === 'string' ? hurt.toString('utf8') : hurt)
            }
          } else {
            // These calls may fail amid the injected frames, which is allowed; the empty handlers
            // keep that from becoming an unhandled rejection.
            void user.transport.list().catch(() => {})
            void user.transport
              .connect<DeviceProxy>({ name: 'device' })
              .then((device) => device.echo('x'))
              .catch(() => {})
          }
          await vi.advanceTimersByTimeAsync(0)
        }
        // Goes one millisecond past the call timeout, so calls whose answers were lost have given
        // up and none may still be pending.
        await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT + 1)
        expect(user.transport.channel.pending.size).toBe(0)

        // The peer may have closed control sockets of either end; then the connection is of no more use.
        const ends = [user.transport.multiplexer, server.served[1]?.multiplexer]
        // `served[1]` is the user's server end, because the owner connected first. If an end has
        // lost socket 0 or 1, only this check of a new session is skipped; the checks after it
        // still run.
        if (!user.clientEnd.closed && ends.every((m) => m && !m.closed && m.socketsByLocalId.has(0) && m.socketsByLocalId.has(1))) {
          // Forged opens in the user's name may hold the ids that the user takes next; those are refused, the one after works.
          const opening = async (): Promise<unknown> => {
            for (;;) {
              try {
                // A forged `setup` can register another `device` from the user's side, as the
                // rules allow public registration. The uid keeps the opening on the owner's
                // service, which also comes first in registration order.
                return await (await user.transport.connect<DeviceProxy>({ name: 'device', uid: 'owner' })).echo({ n: 1 })
              } catch (error) {
                if ((error as Error).message !== 'ER(1): Invalid open request: remote id already in use') throw error
              }
            }
          }
          const echoed = track(opening())
          await vi.advanceTimersByTimeAsync(0)
          // The clock moved by zero, so the opening must succeed without waiting for any timeout.
          expect(echoed).toEqual({ settled: true, value: { n: 1 } })
        }
        user.transport.terminate()
        owner.transport.terminate()
        await vi.advanceTimersByTimeAsync(0)
        // Records that forged `setup` calls added for the user's transport must be gone too, not
        // just the owner's.
        expect(bus.records).toEqual([])
        expect(await faults().settle()).toEqual([])
      }),
      fuzzParams(150),
    )
  })

  it('refuses sockets under ids already in use, in both directions, and the connection goes on working', async () => {
    const bus = new Bus({ device: ['public', 'public-reg'] })
    const server = fakeEngineIoServer(bus)
    const owner = server.connect()
    await owner.transport.setup({ device: { constructor: () => new Device(), uid: 'owner' } })
    const user = server.connect()
    const ownerSockets = owner.transport.multiplexer.socketsByLocalId.size
    // 1 is the id of the transport's own control channel on both ends.
    await expect(user.transport.busTransport.open(1, { name: 'device' }, null)).rejects.toThrow('ER(1): Invalid open request: remote id already in use')
    // The other direction: the server's end for the owner asks that client to create a session
    // under id 1, and the client's `create` refuses it.
    await expect(server.served[0]!.clientTransport.create(1, { name: 'device' }, { connection: {}, user: null })).rejects.toThrow(
      'ER(1): Invalid create request: remote id already in use',
    )
    await vi.advanceTimersByTimeAsync(0)
    // The session made for the refused opening is gone again.
    expect(owner.transport.multiplexer.socketsByLocalId.size).toBe(ownerSockets)
    await expect(user.transport.list()).resolves.toEqual([{ name: 'device', uid: 'owner' }])
    const device = await user.transport.connect<DeviceProxy>({ name: 'device' })
    await expect(device.echo('still')).resolves.toBe('still')
  })

  it('refuses answers that name an id already in use, on either end of a transport', async () => {
    const bus = new Bus({ device: ['public'] })
    const [near, far] = CreateInternallyConnectedSocketPair()
    const busEnd = new BusTransport(far, bus, { local: true })
    const client = new ClientTransport(near, { local: true })
    await client.setup({ device: { constructor: () => new Device(), uid: 'd' } })
    // Each end answers with the id of the other's control channel.
    Object.assign(busEnd, { open: markRemote(async () => ({ id: 1, root: {}, meta: null, options: { skipEncode: true } })) })
    // There is no `ER(1): ` prefix here because the asking side itself rejects the answer, whereas
    // in the test above the far end refused the request.
    await expect(client.connect({ name: 'device' })).rejects.toThrow('Invalid open answer from the bus')
    Object.assign(client, { create: markRemote(async () => ({ id: 1, root: {}, meta: null })) })
    // The bus finds the client's registration and calls the replaced `create`, whose id 1 is
    // already the control channel on the bus's end.
    await expect(bus.open({ local: true }, { name: 'device' })).rejects.toThrow('Invalid create answer from the registering transport')
    // The listing still works, so a rejected answer costs only its own opening and not the control
    // channel whose id it named.
    await expect(client.list()).resolves.toEqual([{ name: 'device', uid: 'd' }])
  })
})

