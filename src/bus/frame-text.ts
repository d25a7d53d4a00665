// The common text frame, `{"m":message,"h":{"i":[ids]}}`, written and read
// around the one JSON pass over the message that it needs anyway: the head
// record, the header and its id list are neither built for JSON.stringify nor
// made by JSON.parse. Anything that is not exactly that form (other header
// fields, spaces, odd numbers) yields undefined, and the caller takes the
// general path, so the text on the wire and what a text decodes to are the
// same either way.
import { isRecord, type TransportPacket } from '../rpc'

const PREFIX = '{"m":'
const HEADER_START = ',"h":{"i":['
const DIGIT_0 = 0x30
const DIGIT_9 = 0x39
const COMMA = 0x2c
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d
const CLOSE_RECORD = 0x7d
// A socket id of more digits is left to JSON.parse, which keeps every whole
// number that a double holds exactly at up to 15 digits.
const MOST_ID_DIGITS = 15

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function'
}

// The ids when `header` is exactly `{i: [whole numbers]}`, which JSON writes as the digits that String() gives.
function onlyIds(header: object): number[] | undefined {
  let ids: unknown
  let count = 0
  for (const key in header) {
    if (!Object.hasOwn(header, key)) return undefined
    if (key !== 'i' || ++count > 1) return undefined
    ids = (header as { i?: unknown }).i
  }
  if (count === 0 || !Array.isArray(ids) || ids.length === 0 || hasToJson(header)) return undefined
  for (let k = 0; k < ids.length; k++) {
    const id: unknown = ids[k]
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || Object.is(id, -0)) return undefined
  }
  return ids as number[]
}

/**
 * The text frame of a packet without attachments whose header is a socket id
 * stack alone, as `JSON.stringify({m: message, h: header})` writes it; undefined for any other packet.
 */
export function idStackFrameText(packet: TransportPacket): string | undefined {
  const header = packet.header
  const message = packet.message
  if (header === undefined || hasToJson(message)) return undefined
  const ids = onlyIds(header)
  if (ids === undefined) return undefined
  let idText = String(ids[0])
  for (let k = 1; k < ids.length; k++) idText += ',' + String(ids[k])
  return PREFIX + JSON.stringify(message) + HEADER_START + idText + ']}}'
}

// The socket ids at the end of `text`, written as `idStackFrameText` writes
// them, and where their header starts; undefined for anything else.
function trailingIds(text: string): { ids: number[]; at: number } | undefined {
  const end = text.length - 3
  if (end < PREFIX.length || text.charCodeAt(end) !== CLOSE_LIST || text.charCodeAt(end + 1) !== CLOSE_RECORD || text.charCodeAt(end + 2) !== CLOSE_RECORD) return undefined
  const ids: number[] = []
  let value = 0
  let scale = 1
  let digits = 0
  let i = end - 1
  for (; i >= 0; i--) {
    const c = text.charCodeAt(i)
    if (c >= DIGIT_0 && c <= DIGIT_9) {
      value += (c - DIGIT_0) * scale
      scale *= 10
      digits++
      continue
    }
    // JSON takes no leading zeros, and no empty places.
    if (digits === 0 || digits > MOST_ID_DIGITS || (digits > 1 && text.charCodeAt(i + 1) === DIGIT_0)) return undefined
    ids.push(value)
    value = 0
    scale = 1
    digits = 0
    if (c === OPEN_LIST) break
    if (c !== COMMA) return undefined
  }
  const at = i + 1 - HEADER_START.length
  if (at < PREFIX.length || !text.startsWith(HEADER_START, at)) return undefined
  ids.reverse()
  return { ids, at }
}

/**
 * The packet of a text frame of the form `idStackFrameText` writes, when its
 * message parses to a record; undefined when the text is of another form or
 * the message is not a record, for the general path to decode or refuse.
 */
export function readIdStackFrame(text: string): TransportPacket | undefined {
  if (!text.startsWith(PREFIX)) return undefined
  const tail = trailingIds(text)
  if (tail === undefined) return undefined
  let message: unknown
  try {
    message = JSON.parse(text.slice(PREFIX.length, tail.at))
  } catch {
    return undefined
  }
  if (!isRecord(message)) return undefined
  return { message, header: { i: tail.ids } }
}
