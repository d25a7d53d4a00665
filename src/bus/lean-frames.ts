// The lean text frame: a call or an answer without attachments whose
// sequence number, socket ids and method name are plain text in front of the
// JSON of its data. Parsing the records and lists around a call's arguments
// costs more than the arguments themselves in the common small call; here
// only the data is JSON. It stands for exactly one JSON text frame (see
// wire-frames), is bounded as that frame would be, and anything it cannot
// carry exactly goes as that frame instead.
import { isWholeNumber, type RpcRecord, type TransportPacket } from '../rpc'
import { MAX_LIST_FRAMES, currentBounds, listTooLongText, scanValues, type FrameBounds } from './frame-scan'
import { parseJson, withinLimit, type DecodedFrame } from './wire-frames'

/** The first character of a lean frame: no JSON text (so no JSON frame or list of them) starts with it. */
export const LEAN_MARKER = '~'
/** The character code of `LEAN_MARKER`. */
export const LEAN_MARKER_CODE = 0x7e
/** What separates the lean frames of one message: `JSON.stringify` never writes it raw. */
export const LEAN_LIST_SEPARATOR = '\n'

/**
 * Data longer than this (in characters of JSON) goes in a JSON frame: the
 * lean form saves a fixed amount a frame, nothing worth having for large
 * ones, and so a frame near the size limit is the same frame as ever.
 */
export const LEAN_DATA_MOST = 64 * 1024

const SEPARATOR = '|'
const CALL = 0x63 // c
const ONE_WAY_CALL = 0x6f // o
const ANSWER = 0x72 // r
const ZERO = 0x30
/** Decimal digits of the largest safe integer. */
const MOST_DIGITS = 16

// Written raw, a method name must not hold the separator, a line break (the
// list separator), other control characters (Engine.IO's polling payloads
// use one as theirs) or UTF-16 surrogates (a lone one would not survive UTF-8).
// eslint-disable-next-line no-control-regex
const PLAIN_METHOD = /^[^\x00-\x1f|\ud800-\udfff]*$/

const CALL_KEYS = ['t', 's', 'm', 'd', 'o']
const ANSWER_KEYS = ['t', 's', 'd']

function isPlainRecord(value: unknown): value is RpcRecord {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/** How many of `keys` the record holds, in that order and nothing else; -1 otherwise. */
function keysInOrder(record: RpcRecord, keys: readonly string[]): number {
  let i = 0
  for (const key in record) if (key !== keys[i++]) return -1
  return i
}

/** The id stack as lean text ('' for none), or undefined when the header is anything else. */
function leanIds(header: unknown): string | undefined {
  if (header === undefined) return ''
  if (!isPlainRecord(header)) return undefined
  const fields = keysInOrder(header, ['i'])
  if (fields === 0) return ''
  const ids = header['i']
  // An empty stack is written by the JSON frame as such, which the lean one cannot tell from none.
  if (fields !== 1 || !Array.isArray(ids) || ids.length === 0) return undefined
  let text = ''
  for (let i = 0; i < ids.length; i++) {
    const id: unknown = ids[i]
    if (!isWholeNumber(id)) return undefined
    text = i === 0 ? `${id}` : `${text},${id}`
  }
  return text
}

function isOneWayOption(value: unknown): boolean {
  return isPlainRecord(value) && keysInOrder(value, ['ow']) === 1 && value['ow'] === true
}

/**
 * The text frame of a packet for a peer that reads lean frames: the lean
 * frame, or for data too long for it the JSON frame, byte for byte as
 * `encodeFrame` writes it (the data's JSON is made once either way); undefined
 * when the lean form cannot carry the packet exactly (attachments, a message
 * other than a plain call or answer, a header other than an id stack, a
 * method name it cannot write raw). Throws `FrameTooLargeError` as
 * `encodeFrame` does.
 */
export function encodeLeanFrame(packet: TransportPacket): string | undefined {
  const buffers = packet.buffers
  if (buffers !== undefined && (!Array.isArray(buffers) || buffers.length > 0)) return undefined
  const message = packet.message as RpcRecord
  const s = isPlainRecord(message) ? message['s'] : undefined
  if (!isWholeNumber(s)) return undefined
  const ids = leanIds(packet.header)
  if (ids === undefined) return undefined
  let method: string | undefined
  let oneWay = false
  if (message['t'] === 'c') {
    const fields = keysInOrder(message, CALL_KEYS)
    const m = message['m']
    if (fields < 4 || typeof m !== 'string' || !PLAIN_METHOD.test(m)) return undefined
    const o = message['o']
    // A field that holds undefined is left out by JSON as it is here.
    if (fields === 5 && o !== undefined && !isOneWayOption(o)) return undefined
    method = m
    oneWay = o !== undefined
  } else if (message['t'] !== 'r' || keysInOrder(message, ANSWER_KEYS) !== 3) {
    return undefined
  }
  const d = JSON.stringify(message['d']) as string | undefined
  if (d === undefined) return undefined
  if (d.length <= LEAN_DATA_MOST) {
    if (method === undefined) return `${LEAN_MARKER}r${s}|${ids}|${d}`
    return `${LEAN_MARKER}${oneWay ? 'o' : 'c'}${s}|${ids}|${method}|${d}`
  }
  const head = method === undefined ? `{"m":{"t":"r","s":${s},"d":` : `{"m":{"t":"c","s":${s},"m":${JSON.stringify(method)},"d":`
  return withinLimit(`${head}${d}${oneWay ? ',"o":{"ow":true}' : ''}}${ids === '' ? '' : `,"h":{"i":[${ids}]}`}}`)
}

/** The whole number written in decimal in `text` from `from` up to `end`, or -1. */
function wholeNumber(text: string, from: number, end: number): number {
  const length = end - from
  if (length === 0 || length > MOST_DIGITS || (length > 1 && text.charCodeAt(from) === ZERO)) return -1
  let value = 0
  for (let i = from; i < end; i++) {
    const digit = text.charCodeAt(i) - ZERO
    if (digit < 0 || digit > 9) return -1
    value = value * 10 + digit
  }
  return Number.isSafeInteger(value) ? value : -1
}

/** The ids written from `from` up to `end`, separated by commas, or undefined when one is not a whole number. */
function idStack(text: string, from: number, end: number): number[] | undefined {
  const ids: number[] = []
  for (let at = from; ; ) {
    let next = text.indexOf(',', at)
    if (next < 0 || next > end) next = end
    const id = wholeNumber(text, at, next)
    if (id < 0) return undefined
    ids.push(id)
    if (next === end) return ids
    at = next + 1
  }
}

/** How many ids are written from `from` up to `end`, separated by commas. */
function idCount(text: string, from: number, end: number): number {
  if (end === from) return 0
  let count = 1
  for (let at = text.indexOf(',', from); at >= 0 && at < end; at = text.indexOf(',', at + 1)) count++
  return count
}

/**
 * Why the JSON frame that a lean one stands for is over the bounds, scanned
 * in the order of that frame's text: `{"m":{"t":..,"s":..,"m":..,"d":DATA,"o":{..}},"h":{"i":[ids]}}`.
 * Only the data is read; the rest of that frame's values are counted.
 */
function scanLean(data: string, kind: number, ids: number, bounds: FrameBounds): string | undefined {
  // The frame's and the message's records, and the separators after "t", "s" (and "m").
  const before = kind === ANSWER ? 4 : 5
  const after = (kind === ONE_WAY_CALL ? 2 : 0) + (ids > 0 ? 2 + ids : 0)
  // Within both bounds whatever the data holds: no scan.
  if (3 + data.length <= bounds.depth && before + data.length + after <= bounds.tokens) return undefined
  // The frame's text around the data, as far as the scan sees it.
  const prefix = scanValues(kind === ANSWER ? '{{,,' : '{{,,,', bounds, 0, 0)
  if (typeof prefix === 'string') return prefix
  let tokens = scanValues(data, bounds, 2, prefix)
  if (typeof tokens === 'string') return tokens
  if (kind === ONE_WAY_CALL) {
    tokens = scanValues(',{', bounds, 2, tokens)
    if (typeof tokens === 'string') return tokens
  }
  if (ids > 0) {
    tokens = scanValues(',{[', bounds, 1, tokens)
    if (typeof tokens === 'string') return tokens
    if (tokens + ids - 1 > bounds.tokens) return `frame holds more than ${bounds.tokens} values`
  }
  return undefined
}

/** The packet of one lean frame, or why it cannot be trusted; bounded as the JSON frame it stands for. */
export function decodeLeanFrame(text: string, bounds: FrameBounds = currentBounds()): DecodedFrame {
  if (text.charCodeAt(0) !== LEAN_MARKER_CODE) return { error: 'lean frame without its marker' }
  const kind = text.charCodeAt(1)
  if (kind !== CALL && kind !== ONE_WAY_CALL && kind !== ANSWER) return { error: 'lean frame of an unknown kind' }
  const sEnd = text.indexOf(SEPARATOR, 2)
  const idsEnd = sEnd < 0 ? -1 : text.indexOf(SEPARATOR, sEnd + 1)
  const methodEnd = idsEnd < 0 || kind === ANSWER ? idsEnd : text.indexOf(SEPARATOR, idsEnd + 1)
  if (methodEnd < 0) return { error: 'lean frame missing a separator' }
  const s = wholeNumber(text, 2, sEnd)
  if (s < 0) return { error: 'lean frame with a sequence number that is not a whole number' }
  const dataText = text.slice(methodEnd + 1)
  // Bounded before anything is built, the ids as the values they would be.
  const refused = scanLean(dataText, kind, idCount(text, sEnd + 1, idsEnd), bounds)
  if (refused !== undefined) return { error: refused }
  const ids = idsEnd === sEnd + 1 ? undefined : idStack(text, sEnd + 1, idsEnd)
  if (ids === undefined && idsEnd !== sEnd + 1) return { error: 'lean frame with socket ids that are not whole numbers' }
  const d = parseJson(dataText)
  if (d === undefined) return { error: 'lean frame whose data is not JSON' }
  let message: RpcRecord
  if (kind === ANSWER) message = { t: 'r', s, d }
  else {
    message = { t: 'c', s, m: text.slice(idsEnd + 1, methodEnd), d }
    if (kind === ONE_WAY_CALL) message['o'] = { ow: true }
  }
  return ids === undefined ? { packet: { message } } : { packet: { message, header: { i: ids } } }
}

/** Whether a text message holds lean frames. */
export function isLeanMessage(text: string): boolean {
  return text.charCodeAt(0) === LEAN_MARKER_CODE
}

/** Lean frames as one message. */
export function joinLeanFrames(frames: readonly string[]): string {
  return frames.length === 1 ? (frames[0] as string) : frames.join(LEAN_LIST_SEPARATOR)
}

function deliver(decoded: DecodedFrame, onPacket: (packet: TransportPacket) => void, onError: (reason: string) => void): void {
  if ('error' in decoded) onError(decoded.error)
  else onPacket(decoded.packet)
}

/**
 * Decodes a message of lean frames, one or several separated by line
 * breaks, handing each packet to `onPacket` in order and each reason for a
 * dropped frame to `onError`. Each frame is bounded by itself, as a frame of
 * a JSON list is, and a bad one costs only itself: its end is a line break,
 * found without reading into it. A message of more frames than a list may
 * hold is dropped whole.
 */
export function decodeLeanMessage(text: string, onPacket: (packet: TransportPacket) => void, onError: (reason: string) => void, bounds: FrameBounds = currentBounds()): void {
  let end = text.indexOf(LEAN_LIST_SEPARATOR)
  if (end < 0) return deliver(decodeLeanFrame(text, bounds), onPacket, onError)
  let frames = 2
  for (let at = text.indexOf(LEAN_LIST_SEPARATOR, end + 1); at >= 0; at = text.indexOf(LEAN_LIST_SEPARATOR, at + 1)) {
    if (++frames > MAX_LIST_FRAMES) return onError(listTooLongText())
  }
  for (let start = 0; ; end = text.indexOf(LEAN_LIST_SEPARATOR, start)) {
    deliver(decodeLeanFrame(end < 0 ? text.slice(start) : text.slice(start, end), bounds), onPacket, onError)
    if (end < 0) return
    start = end + 1
  }
}
