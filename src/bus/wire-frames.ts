import { Buffer } from 'node:buffer'
import { isRecord, isWholeNumber, type TransportPacket } from '../rpc'

/** The largest frame either side sends or accepts, in bytes (UTF-8 bytes for text). */
export const MAX_FRAME_SIZE = 4 * 1024 * 1024

/** What decoding a frame gives: the packet, or why it was dropped. */
export type DecodedFrame = { packet: TransportPacket } | { error: string }

/** The text of the error for a packet whose frame would exceed the limit. */
export function frameTooLargeText(size: number): string {
  return `Packet too large for the connection: ${size} bytes (limit ${MAX_FRAME_SIZE})`
}

/** Raised by `encodeFrame` for a packet over the limit; `size` is its frame's size in bytes. */
export class FrameTooLargeError extends Error {
  constructor(readonly size: number) {
    super(frameTooLargeText(size))
  }
}

// Below this many UTF-16 units a text is within the limit whatever it holds,
// since no unit takes more than 3 UTF-8 bytes; only longer texts are measured.
const SURELY_SMALL_TEXT = Math.floor(MAX_FRAME_SIZE / 3)

/** UTF-8 bytes of `text`, or a bound of them that is within the limit when the text surely is. */
export function textBytesBound(text: string): number {
  return text.length <= SURELY_SMALL_TEXT ? text.length * 3 : Buffer.byteLength(text, 'utf8')
}

/** `text`, a text frame to be sent; throws `FrameTooLargeError` when it is over the limit in UTF-8 bytes. */
export function withinLimit(text: string): string {
  if (text.length > SURELY_SMALL_TEXT) {
    const size = Buffer.byteLength(text, 'utf8')
    if (size > MAX_FRAME_SIZE) throw new FrameTooLargeError(size)
  }
  return text
}

interface FrameHead {
  m: unknown
  h?: unknown
  b?: number[]
}

function hasFields(record: object): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return true
  return false
}

// One JSON.stringify of a small head record: measured against writing the
// header by hand around the message's own JSON, it is no slower and simpler.
function headJson(packet: TransportPacket, lengths?: number[]): string {
  const head: FrameHead = { m: packet.message }
  if (packet.header && hasFields(packet.header)) head.h = packet.header
  if (lengths) head.b = lengths
  return JSON.stringify(head)
}

/** Gives the bytes for a binary frame of `size` bytes. */
export type FrameAllocator = (size: number) => Buffer

const allocate: FrameAllocator = (size) => Buffer.allocUnsafe(size)

interface BinaryHead {
  json: string
  jsonLength: number
  /** The whole frame's size in bytes. */
  size: number
}

function binaryHead(packet: TransportPacket, buffers: readonly Uint8Array[]): BinaryHead {
  let attached = 0
  const lengths: number[] = []
  for (const b of buffers) {
    attached += b.byteLength
    lengths.push(b.byteLength)
  }
  const json = headJson(packet, lengths)
  const jsonLength = Buffer.byteLength(json, 'utf8')
  const size = 4 + jsonLength + attached
  if (size > MAX_FRAME_SIZE) throw new FrameTooLargeError(size)
  return { json, jsonLength, size }
}

/**
 * A packet as one Engine.IO message: a text frame `{"m":message,"h":header}`
 * without attachments; otherwise a binary frame of a 4-byte big-endian
 * length, that many bytes of the same JSON with `"b":[lengths]`, and the
 * attachments' bytes one after another, in bytes from `alloc`. Throws
 * `FrameTooLargeError` when the frame would exceed `MAX_FRAME_SIZE` bytes.
 */
export function encodeFrame(packet: TransportPacket, alloc: FrameAllocator = allocate): string | Buffer {
  const buffers = packet.buffers
  if (!buffers || buffers.length === 0) {
    return withinLimit(headJson(packet))
  }
  const { json, jsonLength, size } = binaryHead(packet, buffers)
  const frame = alloc(size)
  frame.writeUInt32BE(jsonLength, 0)
  frame.write(json, 4, 'utf8')
  let offset = 4 + jsonLength
  for (const b of buffers) {
    frame.set(b, offset)
    offset += b.byteLength
  }
  return frame
}

/**
 * The binary frame of a packet with attachments `buffers` (its own) without them: `room` free
 * bytes, then the length field and the JSON, as `encodeFrame` begins it; the
 * attachments follow on the wire as they are. Throws `FrameTooLargeError`
 * when the whole frame would exceed `MAX_FRAME_SIZE` bytes.
 */
export function encodeFrameHead(packet: TransportPacket, buffers: readonly Uint8Array[], room: number): Buffer {
  const { json, jsonLength } = binaryHead(packet, buffers)
  const head = Buffer.allocUnsafe(room + 4 + jsonLength)
  head.writeUInt32BE(jsonLength, room)
  head.write(json, room + 4, 'utf8')
  return head
}

/** The packet of a frame's parsed head, or why it cannot be trusted. */
export function packetOf(parsed: unknown, buffers?: Buffer[]): DecodedFrame {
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

/** JSON text parsed, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The bytes of a binary Engine.IO message, as Node or a browser hands them over. */
export function bytesOf(data: unknown): Buffer | undefined {
  if (Buffer.isBuffer(data)) return data
  if (data instanceof ArrayBuffer) return Buffer.from(data)
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

/** Why a text message cannot be taken at all, before it is parsed. */
export function textOverLimit(text: string): string | undefined {
  if (text.length <= SURELY_SMALL_TEXT) return undefined
  const size = Buffer.byteLength(text, 'utf8')
  return size > MAX_FRAME_SIZE ? `text frame of ${size} bytes over the limit` : undefined
}

/** The packet of one binary frame, or why it cannot be trusted. */
export function decodeBinaryFrame(frame: Buffer): DecodedFrame {
  if (frame.length > MAX_FRAME_SIZE) return { error: `binary frame of ${frame.length} bytes over the limit` }
  if (frame.length < 4) return { error: 'binary frame shorter than its length field' }
  const jsonLength = frame.readUInt32BE(0)
  if (4 + jsonLength > frame.length) return { error: 'binary frame shorter than its head' }
  const parsed = parseJson(frame.toString('utf8', 4, 4 + jsonLength))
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

/** The packet of one Engine.IO message of one frame, or why it cannot be trusted. */
export function decodeFrame(data: unknown): DecodedFrame {
  if (typeof data === 'string') {
    const over = textOverLimit(data)
    if (over) return { error: over }
    const parsed = parseJson(data)
    if (parsed === undefined) return { error: 'text frame is not JSON' }
    return packetOf(parsed)
  }
  const frame = bytesOf(data)
  if (!frame) return { error: 'frame is neither text nor bytes' }
  return decodeBinaryFrame(frame)
}
