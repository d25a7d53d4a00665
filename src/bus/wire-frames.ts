import { Buffer } from 'node:buffer'
import { isRecord, isWholeNumber, type TransportPacket } from '../rpc'

/** The largest frame either side sends or accepts, in bytes. */
export const MAX_FRAME_SIZE = 4 * 1024 * 1024

/** What decoding a frame gives: the packet, or why it was dropped. */
export type DecodedFrame = { packet: TransportPacket } | { error: string }

interface FrameHead {
  m: unknown
  h?: unknown
  b?: unknown
}

function head(packet: TransportPacket, lengths?: number[]): FrameHead {
  const out: FrameHead = { m: packet.message }
  if (packet.header && Object.keys(packet.header).length > 0) out.h = packet.header
  if (lengths) out.b = lengths
  return out
}

/**
 * A packet as one Engine.IO message: a text frame `{"m":message,"h":header}`
 * without attachments; otherwise a binary frame of a 4-byte big-endian
 * length, that many bytes of the same JSON with `"b":[lengths]`, and the
 * attachments' bytes one after another.
 */
export function encodeFrame(packet: TransportPacket): string | Buffer {
  const buffers = packet.buffers
  if (!buffers || buffers.length === 0) {
    const text = JSON.stringify(head(packet))
    if (text.length > MAX_FRAME_SIZE) throw new Error(`Packet too large for the connection: ${text.length} bytes (limit ${MAX_FRAME_SIZE})`)
    return text
  }
  const json = Buffer.from(JSON.stringify(head(packet, buffers.map((b) => b.byteLength))))
  let size = 4 + json.length
  for (const b of buffers) size += b.byteLength
  if (size > MAX_FRAME_SIZE) throw new Error(`Packet too large for the connection: ${size} bytes (limit ${MAX_FRAME_SIZE})`)
  const frame = Buffer.allocUnsafe(size)
  frame.writeUInt32BE(json.length, 0)
  json.copy(frame, 4)
  let offset = 4 + json.length
  for (const b of buffers) {
    frame.set(b, offset)
    offset += b.byteLength
  }
  return frame
}

function packetOf(parsed: unknown, buffers?: Buffer[]): DecodedFrame {
  if (!isRecord(parsed)) return { error: 'frame is not a record' }
  if (!isRecord(parsed['m'])) return { error: 'frame has no message record' }
  const packet: TransportPacket = { message: parsed['m'] }
  const header = parsed['h']
  if (header !== undefined) {
    if (!isRecord(header)) return { error: 'frame header is not a record' }
    packet.header = header
  }
  if (buffers) packet.buffers = buffers
  return { packet }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

function bytesOf(data: unknown): Buffer | undefined {
  if (Buffer.isBuffer(data)) return data
  if (data instanceof ArrayBuffer) return Buffer.from(data)
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

/** The packet of one Engine.IO message, or why it cannot be trusted. */
export function decodeFrame(data: unknown): DecodedFrame {
  if (typeof data === 'string') {
    if (data.length > MAX_FRAME_SIZE) return { error: `text frame of ${data.length} bytes over the limit` }
    const parsed = parse(data)
    if (parsed === undefined) return { error: 'text frame is not JSON' }
    return packetOf(parsed)
  }
  const frame = bytesOf(data)
  if (!frame) return { error: 'frame is neither text nor bytes' }
  if (frame.length > MAX_FRAME_SIZE) return { error: `binary frame of ${frame.length} bytes over the limit` }
  if (frame.length < 4) return { error: 'binary frame shorter than its length field' }
  const jsonLength = frame.readUInt32BE(0)
  if (4 + jsonLength > frame.length) return { error: 'binary frame shorter than its head' }
  const parsed = parse(frame.toString('utf8', 4, 4 + jsonLength))
  if (!isRecord(parsed)) return { error: 'binary frame head is not a JSON record' }
  const lengths = parsed['b']
  if (!Array.isArray(lengths) || !lengths.every(isWholeNumber)) return { error: 'binary frame lengths are not whole numbers' }
  let offset = 4 + jsonLength
  const buffers: Buffer[] = []
  for (const length of lengths as number[]) {
    if (offset + length > frame.length) return { error: 'binary frame shorter than its attachments' }
    buffers.push(frame.subarray(offset, offset + length))
    offset += length
  }
  if (offset !== frame.length) return { error: 'binary frame longer than its attachments' }
  return packetOf(parsed, buffers)
}
