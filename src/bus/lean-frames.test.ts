import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { isRecord, type TransportPacket } from '../rpc'
import { damage, fc, fuzzParams, packetLike, wireText, wireValue } from '../test-support/fuzz'
import { FrameQueue } from './frame-queue'
import { MAX_LIST_FRAMES, listTooLongText } from './frame-scan'
import { decodedFrames } from './incoming-message'
import { LEAN_DATA_MOST, encodeLeanFrame } from './lean-frames'
import { MAX_FRAME_SIZE, encodeFrame, type DecodedFrame } from './wire-frames'

const call = (d: unknown[], header?: TransportPacket['header'], m = 'call'): TransportPacket => ({ message: { t: 'c', s: 3, m, d }, ...(header ? { header } : {}) })
const answer = (d: Record<string, unknown>, header?: TransportPacket['header']): TransportPacket => ({ message: { t: 'r', s: 3, d }, ...(header ? { header } : {}) })
const withProto = JSON.parse('{"__proto__":{"polluted":1},"a":1}') as Record<string, unknown>

/** What the JSON frame of `packet` decodes to: what the lean one must give too. */
const viaJson = (packet: TransportPacket): DecodedFrame[] => decodedFrames(encodeFrame(packet))

describe('lean frames', () => {
  it.each<[string, TransportPacket, string]>([
    ['a call through a session', call([0, 'echo', [{ a: 1 }]], { i: [1, 12] }), '~c3|1,12|call|[0,"echo",[{"a":1}]]'],
    ['an answer', answer({ r: 1 }, { i: [10, 1] }), '~r3|10,1|{"r":1}'],
    ['a one-way call', { message: { t: 'c', s: 0, m: 'fireEvent', d: [1], o: { ow: true } }, header: { i: [4] } }, '~o0|4|fireEvent|[1]'],
    ['an error answer with its kind', answer({ e: true, m: 'ER(1): Access denied', c: 'ACCESS_DENIED' }, { i: [2] }), '~r3|2|{"e":true,"m":"ER(1): Access denied","c":"ACCESS_DENIED"}'],
    ['no header', call([]), '~c3||call|[]'],
    ['an empty header', answer({ r: null }, {}), '~r3||{"r":null}'],
    ['a "__proto__" key in the data', call([withProto]), '~c3||call|[{"__proto__":{"polluted":1},"a":1}]'],
    ['text beyond ASCII, in the data and the method', call(['é漢😀', 'a|b\n"'], { i: [9007199254740991] }, 'héllo'), '~c3|9007199254740991|héllo|["é漢😀","a|b\\n\\""]'],
    ['an undefined one-way field', { message: { t: 'c', s: 1, m: 'x', d: [], o: undefined } }, '~c1||x|[]'],
  ])('carries %s exactly as the JSON frame does', (_name, packet, lean) => {
    expect(encodeLeanFrame(packet)).toBe(lean)
    const decoded = decodedFrames(lean)
    expect(decoded).toEqual(viaJson(packet))
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(viaJson(packet)))
  })

  it('keeps a "__proto__" key of the data as a field, never as a prototype', () => {
    const [frame] = decodedFrames('~c3||call|[{"__proto__":{"polluted":1}}]') as [{ packet: TransportPacket }]
    const arg = (frame.packet.message['d'] as Record<string, unknown>[])[0] as Record<string, unknown>
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype)
    expect(Object.hasOwn(arg, '__proto__')).toBe(true)
  })

  it.each<[string, TransportPacket]>([
    ['attachments', { message: { t: 'r', s: 1, d: { r: { _rpc_buf: true, id: 0 } } }, buffers: [Buffer.from('ab')] }],
    ['the hello', { message: { link: { lists: 1 } } }],
    ['an empty id stack', answer({ r: 1 }, { i: [] })],
    ['a header with more than ids', answer({ r: 1 }, { i: [1], x: 1 } as TransportPacket['header'])],
    ['an id that is not a whole number', answer({ r: 1 }, { i: [1.5] })],
    ['a sequence number that is not a whole number', { message: { t: 'r', s: -1, d: {} } }],
    ['a method with the separator', call([], undefined, 'a|b')],
    ['a method with a line break', call([], undefined, 'a\nb')],
    ['a method with a lone surrogate', call([], undefined, 'a\ud800')],
    ['a call with a further field', { message: { t: 'c', s: 1, m: 'x', d: [], z: 1 } }],
    ['a call with its fields in another order', { message: { s: 1, t: 'c', m: 'x', d: [] } }],
    ['a call with other options', { message: { t: 'c', s: 1, m: 'x', d: [], o: { ow: true, z: 1 } } }],
    ['an answer without data', { message: { t: 'r', s: 1, d: undefined } }],
  ])('leaves %s to the JSON frame', (_name, packet) => {
    expect(encodeLeanFrame(packet)).toBeUndefined()
  })

  it.each<[string, TransportPacket]>([
    ['a call', { message: { t: 'c', s: 7, m: 'a"b\\c', d: ['x'.repeat(LEAN_DATA_MOST)] }, header: { i: [1, 2] } }],
    ['a one-way call', { message: { t: 'c', s: 7, m: 'x', d: ['x'.repeat(LEAN_DATA_MOST)], o: { ow: true } } }],
    ['an answer', answer({ r: 'é'.repeat(LEAN_DATA_MOST) }, { i: [3] })],
  ])('writes %s with data too long for it as the very JSON frame, and bounds it the same', (_name, packet) => {
    expect(encodeLeanFrame(packet)).toBe(encodeFrame(packet))
    const over = { ...packet, message: { ...packet.message, d: packet.message['t'] === 'r' ? { r: 'é'.repeat(MAX_FRAME_SIZE / 2) } : ['é'.repeat(MAX_FRAME_SIZE / 2)] } }
    const error = (() => {
      try {
        encodeFrame(over)
      } catch (thrown) {
        return (thrown as Error).message
      }
    })()
    expect(error).toMatch(/^Packet too large for the connection: \d+ bytes \(limit 4194304\)$/)
    expect(() => encodeLeanFrame(over)).toThrow(error as string)
  })

  it.each<[string, string, string]>([
    ['an unknown kind', '~x3||{}', 'lean frame of an unknown kind'],
    ['no separators', '~r3', 'lean frame missing a separator'],
    ['a call without its method separator', '~c3|1|[]', 'lean frame missing a separator'],
    ['a sequence number with a leading zero', '~r03||{}', 'lean frame with a sequence number that is not a whole number'],
    ['a negative sequence number', '~r-3||{}', 'lean frame with a sequence number that is not a whole number'],
    ['an empty sequence number', '~r||{}', 'lean frame with a sequence number that is not a whole number'],
    ['a sequence number past the safe integers', '~r9007199254740992||{}', 'lean frame with a sequence number that is not a whole number'],
    ['a fraction', '~r1.5||{}', 'lean frame with a sequence number that is not a whole number'],
    ['an id that is not a number', '~r1|1,a|{}', 'lean frame with socket ids that are not whole numbers'],
    ['an empty id', '~r1|1,,2|{}', 'lean frame with socket ids that are not whole numbers'],
    ['a trailing comma after the ids', '~r1|1,|{}', 'lean frame with socket ids that are not whole numbers'],
    ['data that is not JSON', '~c1|1|m|[1,', 'lean frame whose data is not JSON'],
    ['no data', '~r1|1|', 'lean frame whose data is not JSON'],
  ])('drops a lean frame with %s, saying why', (_name, text, reason) => {
    expect(decodedFrames(text)).toEqual([{ error: reason }])
  })

  const small = { depth: 6, tokens: 12 }
  const nest = (levels: number): unknown => (levels === 0 ? 1 : [nest(levels - 1)])
  // Each pair at the bound and one past it, in depth and in values: the JSON frame adds its records and separators.
  it.each<[string, TransportPacket, string | undefined]>([
    ['call data nested to the bound', call([nest(3)]), undefined],
    ['call data nested past it', call([nest(4)]), 'frame nested deeper than 6'],
    ['answer data nested past it', answer({ r: nest(4) }), 'frame nested deeper than 6'],
    ['values up to the bound', call([1, 2, 3, 4, 5, 6, 7]), undefined],
    ['values past it', call([1, 2, 3, 4, 5, 6, 7, 8]), 'frame holds more than 12 values'],
    ['ids that bring it to the values bound', answer({ r: [1, 2] }, { i: [1, 2, 3] }), undefined],
    ['ids that take it past', answer({ r: [1, 2, 3] }, { i: [1, 2, 3] }), 'frame holds more than 12 values'],
    ['ids alone past it', answer({ r: 1 }, { i: Array.from({ length: 12 }, (_, n) => n) }), 'frame holds more than 12 values'],
    ['a one-way option that brings it to the values bound', { message: { t: 'c', s: 1, m: 'x', d: [1, 2, 3, 4, 5], o: { ow: true } } }, undefined],
    ['a one-way option that takes it past', { message: { t: 'c', s: 1, m: 'x', d: [1, 2, 3, 4, 5, 6], o: { ow: true } } }, 'frame holds more than 12 values'],
  ])('bounds %s exactly as its JSON frame', (_name, packet, refusal) => {
    const lean = encodeLeanFrame(packet) as string
    expect(lean.startsWith('~')).toBe(true)
    const viaJsonFrame = decodedFrames(encodeFrame(packet), small)
    expect(viaJsonFrame).toEqual(refusal === undefined ? [{ packet }] : [{ error: refusal }])
    expect(decodedFrames(lean, small)).toEqual(viaJsonFrame)
  })

  it('drops the bad frames of a list each by itself, and a list of too many frames whole', () => {
    const good = (s: number): string => `~r${s}|1|{"r":${s}}`
    expect(decodedFrames([good(1), '~r2|1|[[[[[[[[1]]]]]]]]', '{"m":{}}', '', good(5)].join('\n'), small)).toEqual([
      { packet: { message: { t: 'r', s: 1, d: { r: 1 } }, header: { i: [1] } } },
      { error: 'frame nested deeper than 6' },
      { error: 'lean frame without its marker' },
      { error: 'lean frame without its marker' },
      { packet: { message: { t: 'r', s: 5, d: { r: 5 } }, header: { i: [1] } } },
    ])
    const list = (n: number): string => Array.from({ length: n }, () => '~r1||{}').join('\n')
    expect(decodedFrames(list(MAX_LIST_FRAMES))).toHaveLength(MAX_LIST_FRAMES)
    expect(decodedFrames(list(MAX_LIST_FRAMES + 1))).toEqual([{ error: listTooLongText() }])
    const over = `~r1||{"r":"${'é'.repeat(MAX_FRAME_SIZE / 2)}"}`
    expect(decodedFrames(over)).toEqual([{ error: `text frame of ${Buffer.byteLength(over)} bytes over the limit` }])
  })
})

describe('lean frames, fuzz', () => {
  // Packets of the shapes the lean form carries, with any data, method names, numbers and id stacks, beside near-valid ones of any shape.
  const header = fc.option(fc.record({ i: fc.array(fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER)), { maxLength: 4 }) }), { nil: undefined })
  const s = fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER))
  const leanShaped = fc.oneof(
    fc.record({ message: fc.record({ t: fc.constant('c'), s, m: wireText, d: fc.array(wireValue, { maxLength: 4 }) }), header }),
    fc.record({ message: fc.record({ t: fc.constant('c'), s, m: wireText, d: fc.array(wireValue, { maxLength: 4 }), o: fc.constant({ ow: true }) }), header }),
    fc.record({ message: fc.record({ t: fc.constant('r'), s, d: fc.record({ r: wireValue, e: wireValue, m: wireText, c: wireText }, { requiredKeys: [] }) }), header }),
  )
  it('decode to what the JSON frame decodes to for any packet they carry, and survive any damage', () => {
    fc.assert(
      fc.property(fc.oneof(leanShaped, packetLike(['call', 'echo|x', 'é😀', 'a\nb', ''])), damage, (packet, hurt) => {
        let json: string | Buffer
        try {
          json = encodeFrame(packet as TransportPacket)
        } catch {
          return
        }
        const lean = encodeLeanFrame(packet as TransportPacket)
        if (lean === undefined) return
        const viaLean = decodedFrames(lean)
        expect(JSON.stringify(viaLean)).toBe(JSON.stringify(decodedFrames(json)))
        expect(viaLean).toEqual(decodedFrames(json))
        const damaged = Buffer.from(hurt(Buffer.from(lean))).toString('utf8')
        for (const frame of decodedFrames(damaged)) if ('packet' in frame) expect(isRecord(frame.packet.message)).toBe(true)
      }),
      fuzzParams(2000),
    )
  })
})

describe('lean frames in the frame queue', () => {
  const written: string[] = []
  const leanQueue = (): FrameQueue => {
    written.length = 0
    const queue = new FrameQueue((data) => void written.push(data as string))
    queue.useLean()
    return queue
  }

  it('sends the frames of one turn as one message of lean frames, and JSON frames apart from them in order', async () => {
    const queue = leanQueue()
    queue.send(answer({ r: 1 }, { i: [1] }))
    queue.send(answer({ r: 2 }, { i: [1] }))
    queue.send(answer({ r: 3 }, { i: [1] }))
    queue.send(answer({ r: 4 }, { i: [] }))
    queue.send(answer({ r: 5 }, { i: [1] }))
    queue.send(answer({ r: 6 }, { i: [1] }))
    await new Promise((resolve) => process.nextTick(resolve))
    expect(written).toEqual(['~r3|1|{"r":1}', '~r3|1|{"r":2}\n~r3|1|{"r":3}', '{"m":{"t":"r","s":3,"d":{"r":4}},"h":{"i":[]}}', '~r3|1|{"r":5}\n~r3|1|{"r":6}'])
    expect(written.flatMap((data) => decodedFrames(data)).map((frame) => ((frame as { packet: TransportPacket }).packet.message['d'] as { r: number }).r)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('replaces an answer over the limit by an error answer that names the size of the frame it would have sent', () => {
    const queue = leanQueue()
    const big = answer({ r: 'é'.repeat(MAX_FRAME_SIZE / 2) }, { i: [4] })
    const size = Buffer.byteLength(JSON.stringify({ m: big.message, h: big.header }))
    queue.send(big)
    expect(written).toEqual([`~r3|4|{"e":true,"m":"ER(1): Packet too large for the connection: ${size} bytes (limit 4194304)"}`])
    const bigCall = call(['é'.repeat(MAX_FRAME_SIZE / 2)])
    expect(() => queue.send(bigCall)).toThrow(`Packet too large for the connection: ${Buffer.byteLength(JSON.stringify({ m: bigCall.message }))} bytes (limit 4194304)`)
  })
})
