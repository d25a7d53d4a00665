import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { MAX_FRAME_SIZE, decodeFrame, encodeFrame } from './wire-frames'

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
    expect(frame).toBe('{"m":{"t":"c","s":3,"m":"x","d":[1,"two"]},"h":{"i":[1,12]}}')
    expect(decodeFrame(frame)).toEqual({ packet })
  })

  it('carries attachments in one binary frame, in order, including empty ones', () => {
    const buffers = [Buffer.from('abc'), Buffer.alloc(0), Buffer.from([0, 255])]
    const packet = { message: { t: 'r', s: 0, d: { r: [{ _rpc_buf: true, id: 0 }] } }, buffers, header: { i: [10] } }
    const frame = encodeFrame(packet)
    expect(Buffer.isBuffer(frame)).toBe(true)
    const decoded = decodeFrame(frame)
    expect(decoded).toEqual({ packet })
    // Also as the ArrayBuffer a browser receives.
    const bytes = frame as Buffer
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    expect(decodeFrame(copy)).toEqual({ packet })
  })

  it('refuses to send a frame over the limit', () => {
    expect(() => encodeFrame({ message: { t: 'c', s: 0, m: 'x', d: [] }, buffers: [Buffer.alloc(MAX_FRAME_SIZE)] })).toThrow(
      /^Packet too large for the connection/,
    )
  })

  it.each<[string, unknown, string]>([
    ['garbage text', 'not json {', 'text frame is not JSON'],
    ['JSON that is a list', '[1,2]', 'frame is not a record'],
    ['JSON without message', '{"h":{}}', 'frame has no message record'],
    ['a message that is text', '{"m":"x"}', 'frame has no message record'],
    ['a header that is a list', '{"m":{},"h":[1]}', 'frame header is not a record'],
    ['a number', 42, 'frame is neither text nor bytes'],
    ['a text over the limit', 'x'.repeat(MAX_FRAME_SIZE + 1), `text frame of ${MAX_FRAME_SIZE + 1} bytes over the limit`],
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
