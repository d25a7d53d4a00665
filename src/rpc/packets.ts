import { isRecord, isWholeNumber, type RpcRecord } from './values'

/** Routing data of multiplexers: `i` is a stack of socket ids, top at the end. */
export interface PacketHeader {
  i?: number[]
}

/** What travels through an `RpcSocket`. */
export interface TransportPacket {
  /** The channel packet, with byte buffers possibly replaced by placeholders. */
  message: ChannelPacket | RpcRecord
  /** Binary attachments in placeholder order; absent when there are none. */
  buffers?: Uint8Array[]
  /** Multiplexer routing; channels never write or read it. */
  header?: PacketHeader
}

/** A call. */
export interface CallPacket {
  t: 'c'
  s: number
  m: string
  d: unknown[]
  o?: { ow: true }
}

/** The body of a response: `r` on success, `e` and `m` on failure, and `c`, the failure's kind, where it has one. */
export interface ResponseBody {
  r?: unknown
  e?: unknown
  m?: unknown
  c?: unknown
}

/** A response. */
export interface ResponsePacket {
  t: 'r'
  s: number
  d: ResponseBody
}

/** The content of a transport packet's `message`. */
export type ChannelPacket = CallPacket | ResponsePacket

/** The placeholder that stands for an attachment. */
export interface AttachmentPlaceholder {
  _rpc_buf: true
  id: number
}

/** Raised while decoding a packet that cannot be trusted. */
export class MalformedPacketError extends Error {
  override name = 'MalformedPacketError'
}

function setField(out: RpcRecord, key: string, value: unknown): void {
  // Assigning "__proto__" would set the copy's prototype and lose the field.
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
  else out[key] = value
}

/**
 * `value` with its byte buffers replaced by placeholders, numbered depth
 * first; the buffers are appended to `buffers`. `value` is left untouched:
 * lists and records that hold buffers are copied, the rest is shared.
 */
export function deconstructBinaryAttachments(value: unknown, buffers: Uint8Array[]): unknown {
  if (!value || typeof value !== 'object' || value instanceof Date) return value
  if (value instanceof Uint8Array) {
    const placeholder: AttachmentPlaceholder = { _rpc_buf: true, id: buffers.length }
    buffers.push(value)
    return placeholder
  }
  if (Array.isArray(value)) {
    let out: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const walked = deconstructBinaryAttachments(value[i], buffers)
      if (out) out[i] = walked
      else if (walked !== value[i]) {
        out = value.slice(0, i)
        out[i] = walked
      }
    }
    return out ?? value
  }
  const record = value as RpcRecord
  const keys = Object.keys(record)
  let out: RpcRecord | undefined
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k] as string
    const walked = deconstructBinaryAttachments(record[key], buffers)
    if (!out && walked !== record[key]) {
      out = {}
      for (let j = 0; j < k; j++) setField(out, keys[j] as string, record[keys[j] as string])
    }
    if (out) setField(out, key, walked)
  }
  return out ?? value
}

/** Puts attachments back in place of their placeholders, in place; untouched parts are not written. */
export function reconstructBinaryAttachments(value: unknown, buffers: Uint8Array[]): unknown {
  if (!value || typeof value !== 'object' || value instanceof Uint8Array || value instanceof Date) return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const walked = reconstructBinaryAttachments(value[i], buffers)
      if (walked !== value[i]) value[i] = walked
    }
    return value
  }
  const record = value as RpcRecord
  if (record['_rpc_buf']) {
    const id = record['id']
    if (!isWholeNumber(id) || id >= buffers.length) {
      throw new MalformedPacketError(`attachment id ${String(id)} outside ${buffers.length} buffers`)
    }
    return buffers[id]
  }
  for (const key of Object.keys(record)) {
    const walked = reconstructBinaryAttachments(record[key], buffers)
    if (walked !== record[key]) record[key] = walked
  }
  return record
}

/** A transport packet for `data`; byte buffers become attachments when `binary` is set. */
export function encode(data: ChannelPacket, binary?: boolean): TransportPacket {
  if (!binary) return { message: data }
  // Only the arguments or the result can hold buffers.
  const buffers: Uint8Array[] = []
  const d = deconstructBinaryAttachments(data.d, buffers)
  if (buffers.length === 0) return { message: data }
  return { message: { ...data, d } as ChannelPacket, buffers }
}

function isByteList(value: unknown): value is Uint8Array[] {
  if (!Array.isArray(value)) return false
  for (const item of value) if (!(item instanceof Uint8Array)) return false
  return true
}

/**
 * The channel packet of a transport packet with its attachments back in
 * place. Anything that is not a well-formed call or response raises
 * `MalformedPacketError`.
 */
export function decode(packet: unknown): ChannelPacket {
  if (!isRecord(packet)) throw new MalformedPacketError('packet is not a record')
  const message = packet['message']
  if (!isRecord(message)) throw new MalformedPacketError('message is not a record')
  const t = message['t']
  if (t !== 'c' && t !== 'r') throw new MalformedPacketError(`unknown packet kind ${JSON.stringify(t)}`)
  if (!isWholeNumber(message['s'])) throw new MalformedPacketError('sequence number is not a whole number')
  const d = message['d']
  if (t === 'c') {
    if (typeof message['m'] !== 'string') throw new MalformedPacketError('method name is not a text')
    if (!Array.isArray(d)) throw new MalformedPacketError('call arguments are not a list')
  } else if (!isRecord(d)) {
    throw new MalformedPacketError('response body is not a record')
  }
  const buffers = packet['buffers']
  if (buffers !== undefined) {
    if (!isByteList(buffers)) throw new MalformedPacketError('buffers is not a list of byte buffers')
    reconstructBinaryAttachments(d, buffers)
  }
  return message as unknown as ChannelPacket
}
