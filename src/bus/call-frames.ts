import type { TransportPacket } from '../rpc'

// Nearly every frame is a call `{"m":{"t":"c","s":S,"m":NAME,"d":ARGS},"h":{"i":[IDS]}}`
// or an answer `{"m":{"t":"r","s":S,"d":{"r":VALUE}},"h":{"i":[IDS]}}`. Most of
// JSON's cost is per key and per record, so both ways the fixed parts are
// written and read by hand and JSON handles only ARGS or VALUE: the text is
// the one JSON.stringify writes, and the packet the one JSON.parse reads.
// Anything of another shape is left to the general path.

const CALL_HEAD = '{"m":{"t":"c","s":'
const ANSWER_HEAD = '{"m":{"t":"r","s":'
const IDS_HEAD = '"h":{"i":['
const CALL_IDS = `},${IDS_HEAD}`
const ANSWER_IDS = `}},${IDS_HEAD}`

const CALL_KEYS = ['t', 's', 'm', 'd'] as const
const ANSWER_KEYS = ['t', 's', 'd'] as const

/** Whether `record`'s own keys, as JSON.stringify meets them, are exactly `keys` in order. */
function keysAre(record: object, keys: readonly string[]): boolean {
  if (Object.getPrototypeOf(record) !== Object.prototype) return false
  let n = 0
  for (const key in record) if (key !== keys[n++]) return false
  return n === keys.length
}

function isPlainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype
}

/** `,"h":{"i":[IDS]}` for a header of socket ids alone, '' for none, undefined for anything else. */
function headerText(header: unknown): string | undefined {
  if (header === undefined) return ''
  if (typeof header !== 'object' || header === null) return undefined
  let ids: unknown
  let n = 0
  for (const key in header) {
    if (key !== 'i' || n++ > 0) return undefined
    ids = (header as { i?: unknown }).i
  }
  // An empty header is left out, as the general path leaves it out.
  if (n === 0) return Object.getPrototypeOf(header) === Object.prototype ? '' : undefined
  if (!isPlainList(ids) || Object.getPrototypeOf(header) !== Object.prototype) return undefined
  for (const id of ids) if (!Number.isSafeInteger(id)) return undefined
  return `,${IDS_HEAD}${ids.join(',')}]}`
}

/**
 * The text frame of a packet without attachments that is a plain call or
 * answer, exactly as JSON.stringify writes `{m: message, h: header}`;
 * undefined for every other packet.
 */
export function callFrameText(packet: TransportPacket): string | undefined {
  const message = packet.message as { t?: unknown; s?: unknown; m?: unknown; d?: unknown }
  const s = message.s
  if (typeof s !== 'number' || !Number.isSafeInteger(s)) return undefined
  const h = headerText(packet.header)
  if (h === undefined) return undefined
  if (message.t === 'c') {
    if (typeof message.m !== 'string' || !isPlainList(message.d) || !keysAre(message, CALL_KEYS)) return undefined
    return `${CALL_HEAD}${s},"m":${JSON.stringify(message.m)},"d":${JSON.stringify(message.d)}}${h}}`
  }
  if (message.t === 'r') {
    const d = message.d
    if (typeof d !== 'object' || d === null || !keysAre(d, ['r']) || !keysAre(message, ANSWER_KEYS)) return undefined
    const r = JSON.stringify((d as { r: unknown }).r)
    // A value that JSON leaves out (undefined, a function) leaves the record empty.
    if (r === undefined) return undefined
    return `${ANSWER_HEAD}${s},"d":{"r":${r}}}${h}}`
  }
  return undefined
}

const ZERO = 48
const NINE = 57
const COMMA = 44
const QUOTE = 34
const BACKSLASH = 92
const OPEN_BRACKET = 91

/** Whether `text` holds `part` at `at`. */
function holds(text: string, part: string, at: number): boolean {
  if (at < 0 || at + part.length > text.length) return false
  for (let i = 0; i < part.length; i++) if (text.charCodeAt(at + i) !== part.charCodeAt(i)) return false
  return true
}

// Where the last number read ended; -1 when there was none to read.
let numberEnd = -1

/** The JSON whole number (no sign, no leading zero, at most 15 digits) that starts at `at`; sets `numberEnd`. */
function numberAt(text: string, at: number): number {
  let value = 0
  let i = at
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < ZERO || c > NINE) break
    value = value * 10 + (c - ZERO)
  }
  const digits = i - at
  numberEnd = digits === 0 || digits > 15 || (digits > 1 && text.charCodeAt(at) === ZERO) ? -1 : i
  return value
}

/** The socket ids of the text's end `[IDS]}}`, after `head`; undefined when the end is not that. */
function trailingIds(text: string, head: string): { ids: number[]; at: number } | undefined {
  const end = text.length - 3
  if (!holds(text, ']}}', end)) return undefined
  // Back over the digits and commas to the list's opening bracket.
  let open = end - 1
  for (; open >= 0; open--) {
    const c = text.charCodeAt(open)
    if (c === OPEN_BRACKET) break
    if (c !== COMMA && (c < ZERO || c > NINE)) return undefined
  }
  const at = open + 1 - head.length
  if (!holds(text, head, at)) return undefined
  const ids: number[] = []
  let i = open + 1
  for (;;) {
    const id = numberAt(text, i)
    if (numberEnd < 0) return undefined
    ids.push(id)
    if (numberEnd === end) return { ids, at }
    if (text.charCodeAt(numberEnd) !== COMMA) return undefined
    i = numberEnd + 1
  }
}

const NOT_JSON = Symbol('not JSON')

/** The JSON value of `text` from `from` to `to`, or NOT_JSON. */
function valueBetween(text: string, from: number, to: number): unknown {
  try {
    return JSON.parse(text.slice(from, to)) as unknown
  } catch {
    return NOT_JSON
  }
}

/**
 * The packet of a text frame that is a plain call or answer with socket
 * ids, the same as the general path's JSON.parse gives; undefined for any
 * other text, which the general path then reads (and refuses, if it is not JSON).
 */
export function readCallFrame(text: string): TransportPacket | undefined {
  const call = holds(text, CALL_HEAD, 0)
  if (!call && !holds(text, ANSWER_HEAD, 0)) return undefined
  const s = numberAt(text, CALL_HEAD.length)
  const sEnd = numberEnd
  if (sEnd < 0) return undefined
  if (call) {
    if (!holds(text, ',"m":"', sEnd)) return undefined
    const nameStart = sEnd + 6
    let i = nameStart
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c === QUOTE) break
      // Escapes and control characters are for JSON to judge.
      if (c === BACKSLASH || c < 32) return undefined
    }
    if (!holds(text, ',"d":', i + 1)) return undefined
    const argsStart = i + 6
    const tail = trailingIds(text, CALL_IDS)
    if (!tail || tail.at < argsStart) return undefined
    const d = valueBetween(text, argsStart, tail.at)
    if (d === NOT_JSON) return undefined
    return { message: { t: 'c', s, m: text.slice(nameStart, i), d } as TransportPacket['message'], header: { i: tail.ids } }
  }
  if (!holds(text, ',"d":{"r":', sEnd)) return undefined
  const valueStart = sEnd + 10
  const tail = trailingIds(text, ANSWER_IDS)
  if (!tail || tail.at < valueStart) return undefined
  const r = valueBetween(text, valueStart, tail.at)
  if (r === NOT_JSON) return undefined
  return { message: { t: 'r', s, d: { r } }, header: { i: tail.ids } }
}
