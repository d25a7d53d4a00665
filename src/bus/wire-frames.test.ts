/*
 * Pins down the wire format in three layers that build on each other. Single packets go through
 * `encodeFrame` and `decodeFrame`, with exact strings for text and a round trip for binary.
 * `decodeMessage` then takes whole messages, single frames or lists, and reports packets and drop
 * reasons through two callbacks. Last, `FrameQueue` is driven with a recording writer, so the
 * tests see how it groups packets, when it writes them and when it may reuse memory. Sizes derive
 * from `MAX_FRAME_SIZE`, so changing the limit moves the boundary cases with it.
 */
import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { type TransportPacket } from '../rpc'
import { LINK_HELLO, decodeMessage, isLinkHello } from './frame-lists'
import { FramePool } from './frame-pool'
import { FrameQueue } from './frame-queue'
import { MAX_FRAME_SIZE, decodeFrame, encodeFrame } from './wire-frames'

/**
 * Lays out a binary frame by hand, since `encodeFrame` would not produce the malformed ones needed
 * below. `claimedLength` makes the length field disagree with the head: claiming 1000 for a head
 * of a few bytes sends the decoder past the end of the frame.
 */
function binaryFrame(head: unknown, tail: Buffer = Buffer.alloc(0), claimedLength?: number): Buffer {
  const json = Buffer.from(JSON.stringify(head))
  const length = Buffer.alloc(4)
  length.writeUInt32BE(claimedLength ?? json.length)
  return Buffer.concat([length, json, tail])
}

describe('Engine.IO frames', () => {
  it('carries a packet without attachments as text, with its header', () => {
    const packet = { message: { t: 'c', s: 3, m: 'x', d: [1, 'two'] }, header: { i: [1, 12] } }
    const frame = encodeFrame(packet)
    // Compared as a string, so the key order counts as well: `m` comes before `h`.
    expect(frame).toBe('{"m":{"t":"c","s":3,"m":"x","d":[1,"two"]},"h":{"i":[1,12]}}')
    expect(decodeFrame(frame)).toEqual({ packet })
  })

  it('carries attachments in one binary frame, in order, including empty ones', () => {
    // The head lists these lengths as `[3,0,2]`. The zero has to stay in that list, because
    // attachments are found by position and dropping it would shift the ones after it.
    const buffers = [Buffer.from('abc'), Buffer.alloc(0), Buffer.from([0, 255])]
    const packet = { message: { t: 'r', s: 0, d: { r: [{ _rpc_buf: true, id: 0 }] } }, buffers, header: { i: [10] } }
    const frame = encodeFrame(packet)
    expect(Buffer.isBuffer(frame)).toBe(true)
    const decoded = decodeFrame(frame)
    expect(decoded).toEqual({ packet })
    // Also as the ArrayBuffer a browser receives.
    const bytes = frame as Buffer
    // A Buffer can be a view into a larger ArrayBuffer, so its own range is cut out first. Passing
    // `bytes.buffer` whole could bring in foreign bytes before or after the frame.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    expect(decodeFrame(copy)).toEqual({ packet })
  })

  const utf8 = (value: unknown): number => Buffer.byteLength(JSON.stringify(value))
  const message = { t: 'c', s: 0, m: 'x', d: [] }
  // Fewer UTF-16 units than the limit, but two UTF-8 bytes each.
  const wide = { t: 'c', s: 0, m: 'x', d: ['é'.repeat(MAX_FRAME_SIZE / 2)] }
  // Each row gives the exact size the error must report. For attachments that is 4 bytes of length
  // field, the JSON head and the 4,194,304 attached bytes. The wide text has about 2.1 million
  // UTF-16 units but 4,194,304 bytes in its `é` characters alone, so a check on `text.length`
  // would let it through.
  it.each<[string, TransportPacket, number]>([
    ['attachments', { message, buffers: [Buffer.alloc(MAX_FRAME_SIZE)] }, 4 + utf8({ m: message, b: [MAX_FRAME_SIZE] }) + MAX_FRAME_SIZE],
    ['text counted in UTF-8 bytes', { message: wide }, utf8({ m: wide })],
  ])('refuses to send a frame over the limit: %s', (_name, packet, size) => {
    expect(() => encodeFrame(packet)).toThrow(`Packet too large for the connection: ${size} bytes (limit ${MAX_FRAME_SIZE})`)
  })

  it('writes a header other than an id stack as JSON, and leaves an empty one out', () => {
    expect(encodeFrame({ message: { t: 'r', s: 1, d: {} }, header: { i: [2], x: 'y' } as TransportPacket['header'] })).toBe('{"m":{"t":"r","s":1,"d":{}},"h":{"i":[2],"x":"y"}}')
    // An empty header leaves no `h` key, so this packet comes back from decoding without a header
    // rather than with `{}`.
    expect(encodeFrame({ message: { t: 'r', s: 1, d: {} }, header: {} })).toBe('{"m":{"t":"r","s":1,"d":{}}}')
  })

  // Each input passes the checks that come before the one it is meant to fail, so the order of
  // checks in the decoder matters to the expected text. The head `{x` has a correct length of 2
  // and therefore reaches the JSON parser. With `b: [1]` and 3 bytes of tail, one byte is taken
  // and 2 are left over. The quoted `é` text measures the limit plus its 2 quotation marks.
  it.each<[string, unknown, string]>([
    ['garbage text', 'not json {', 'text frame is not JSON'],
    ['JSON that is a list', '[1,2]', 'frame is not a record'],
    ['JSON without message', '{"h":{}}', 'frame has no message record'],
    ['a message that is text', '{"m":"x"}', 'frame has no message record'],
    ['a header that is a list', '{"m":{},"h":[1]}', 'frame header is not a record'],
    ['a number', 42, 'frame is neither text nor bytes'],
    ['a text over the limit', 'x'.repeat(MAX_FRAME_SIZE + 1), `text frame of ${MAX_FRAME_SIZE + 1} bytes over the limit`],
    ['a text over the limit in UTF-8 bytes', `"${'é'.repeat(MAX_FRAME_SIZE / 2)}"`, `text frame of ${MAX_FRAME_SIZE + 2} bytes over the limit`],
    ['two bytes', Buffer.from([0, 1]), 'binary frame shorter than its length field'],
    ['a head longer than the frame', binaryFrame({ m: {}, b: [] }, Buffer.alloc(0), 1000), 'binary frame shorter than its head'],
    ['a head that is not JSON', Buffer.concat([Buffer.from([0, 0, 0, 2]), Buffer.from('{x')]), 'binary frame head is not a JSON record'],
    ['lengths that are not whole', binaryFrame({ m: {}, b: [1.5] }, Buffer.alloc(2)), 'binary frame lengths are not whole numbers'],
    ['no lengths', binaryFrame({ m: {} }), 'binary frame lengths are not whole numbers'],
    ['attachments cut short', binaryFrame({ m: {}, b: [10] }, Buffer.alloc(3)), 'binary frame shorter than its attachments'],
    ['bytes left over', binaryFrame({ m: {}, b: [1] }, Buffer.alloc(3)), 'binary frame longer than its attachments'],
    ['a binary head without message', binaryFrame({ b: [] }), 'frame has no message record'],
  ])('drops %s', (_name, frame, error) => {
    expect(decodeFrame(frame)).toEqual({ error })
  })
})

describe('lists of frames', () => {
  // Packets and drop reasons land in one array, so the tests also check where a reason falls among
  // the packets around it.
  function decodeAll(data: unknown): (TransportPacket | string)[] {
    const out: (TransportPacket | string)[] = []
    decodeMessage(data, (packet) => out.push(packet), (reason) => out.push(reason))
    return out
  }

  it.each<[string, unknown, (TransportPacket | string)[]]>([
    ['a frame alone', '{"m":{"t":"c"},"h":{"i":[1]}}', [{ message: { t: 'c' }, header: { i: [1] } }]],
    ['a list, in order', '[{"m":{"s":1}},{"m":{"s":2},"h":{"i":[3]}}]', [{ message: { s: 1 } }, { message: { s: 2 }, header: { i: [3] } }]],
    ['a list with a bad frame, which costs only itself', '[{"m":{"s":1}},7,{"m":{"s":3}}]', [{ message: { s: 1 } }, 'frame is not a record', { message: { s: 3 } }]],
    ['an empty list', '[]', ['frame list is empty']],
    ['a binary frame', encodeFrame({ message: { s: 1 }, buffers: [Buffer.from('ab')] }), [{ message: { s: 1 }, buffers: [Buffer.from('ab')] }]],
    ['garbage', '[{', ['text frame is not JSON']],
  ])('decodes %s', (_name, data, expected) => {
    expect(decodeAll(data)).toEqual(expected)
  })

  it('knows the hello, which a peer without lists takes for a packet without header', () => {
    // Decoded with `decodeFrame`, which knows nothing of lists, to see the hello as such a peer
    // does.
    const decoded = decodeFrame(LINK_HELLO)
    expect('packet' in decoded && isLinkHello(decoded.packet)).toBe(true)
    // Had decoding failed, this expression would be `false`, which is not undefined, so the check
    // cannot pass by accident.
    expect('packet' in decoded && decoded.packet.header).toBeUndefined()
    // The same kind of link message with a header is an ordinary packet and must not switch lists
    // on.
    expect(isLinkHello({ message: { link: { lists: 1 } }, header: { i: [1] } })).toBe(false)
  })
})

describe('the frame queue', () => {
  const call = (s: number, d: unknown[] = []): TransportPacket => ({ message: { t: 'c', s, m: 'x', d }, header: { i: [1] } })

  it('writes each packet at once until told that lists are read; then the first of a turn at once, the rest as one message, binary frames in order', async () => {
    const written: (string | Buffer)[] = []
    const queue = new FrameQueue((data) => written.push(data))
    queue.send(call(0))
    queue.send(call(1))
    expect(written).toHaveLength(2)
    queue.useLists()
    queue.send(call(2))
    queue.send(call(3))
    queue.send(call(4))
    queue.send({ ...call(5), buffers: [Buffer.from('z')] })
    queue.send(call(6))
    // Five messages so far: 0 and 1 before lists, 2 as the first of its turn, then 3 and 4
    // together, then 5. The binary frame pushes the held texts out ahead of itself to keep the
    // order, while 6 is still waiting.
    expect(written).toHaveLength(5)
    await new Promise<void>((resolve) => process.nextTick(resolve))
    queue.send(call(7))
    // The end of the turn has released 6, and 7 opens a new turn, so it goes out without waiting.
    expect(written).toHaveLength(7)
    const seqs = written.map((data) => {
      const out: number[] = []
      // A dropped frame shows up as -1, so it breaks the comparison instead of vanishing from it.
      decodeMessage(data, (packet) => out.push(packet.message['s'] as number), () => out.push(-1))
      return out
    })
    expect(seqs).toEqual([[0], [1], [2], [3, 4], [5], [6], [7]])
  })

  it('gives pooled binary frames back once written, and uses them again', () => {
    const frames: Buffer[] = []
    const done: (() => void)[] = []
    // The `written` callbacks are collected rather than called, which lets the test decide when a
    // frame counts as sent.
    const queue = new FrameQueue((data, written) => {
      frames.push(data as Buffer)
      if (written) done.push(written)
    }, new FramePool())
    const chunk = (s: number): TransportPacket => ({ ...call(s), buffers: [Buffer.alloc(65536, s)] })
    queue.send(chunk(1))
    queue.send(chunk(2))
    // Compares the underlying ArrayBuffers, since two Buffer objects may be different views of the
    // same memory.
    expect(frames[0]!.buffer).not.toBe(frames[1]!.buffer)
    done.shift()!()
    queue.send(chunk(3))
    expect(frames[2]!.buffer).toBe(frames[0]!.buffer)
    // A frame not yet written is never handed out again.
    queue.send(chunk(4))
    expect(frames[3]!.buffer).not.toBe(frames[1]!.buffer)
    // The first entry reads 3, not 1: its memory now holds the third frame. It still decodes
    // because both frames have the same length. A writer must therefore be done with a frame's
    // bytes before it calls `written`.
    expect(frames.map((f) => (decodeFrame(f) as { packet: TransportPacket }).packet.message['s'])).toEqual([3, 2, 3, 4])
  })

  it('keeps each message within the limit', () => {
    const written: (string | Buffer)[] = []
    const queue = new FrameQueue((data) => written.push(data))
    queue.useLists()
    // Each packet takes 2,097,052 characters plus 52 bytes of JSON around them, so two in a list
    // stay just under 4,194,304 bytes and three would not.
    const big = 'x'.repeat(MAX_FRAME_SIZE / 2 - 100)
    for (let s = 0; s < 3; s++) queue.send(call(s, [big]))
    queue.flush()
    // Two entries also fix the grouping: the first packet goes out at once, and the other two
    // share a message.
    expect(written.map((data) => Buffer.byteLength(data as string) <= MAX_FRAME_SIZE)).toEqual([true, true])
  })

  it('turns an answer over the limit into an error answer to the same caller, and throws for a call', () => {
    const written: (string | Buffer)[] = []
    const queue = new FrameQueue((data) => written.push(data))
    const answer = { message: { t: 'r', s: 7, d: { r: 'x'.repeat(MAX_FRAME_SIZE) } }, header: { i: [1, 12] } }
    queue.send(answer)
    // Measured over message and header together, because the limit applies to the whole frame.
    const size = Buffer.byteLength(JSON.stringify({ m: answer.message, h: answer.header }))
    // The replacement keeps `s` and the header of the answer, which is what leads it back to the
    // waiting caller. A call has a local sender who can be told directly, hence the throw below.
    expect(written).toEqual([`{"m":{"t":"r","s":7,"d":{"e":true,"m":"ER(1): Packet too large for the connection: ${size} bytes (limit ${MAX_FRAME_SIZE})"}},"h":{"i":[1,12]}}`])
    expect(() => queue.send(call(1, ['x'.repeat(MAX_FRAME_SIZE)]))).toThrow('Packet too large for the connection')
  })
})
