// A look at a frame's JSON before it is parsed: parsing a deeply nested or
// very busy text costs far more time and memory than reading its characters
// once, so such a frame is refused at the price of a scan.
import { Buffer } from 'node:buffer'
import type { RefusalLog, TransportPacket } from '../rpc'
import { log } from '../log'
import { limits } from '../settings'
import { countRefusal } from '../refusals'
import { CLOSE_LIST, CLOSE_RECORD, COMMA, OPEN_LIST, OPEN_RECORD, QUOTE, stringEnd } from './json-text'

/** Bounds of one frame's JSON. */
export interface FrameBounds {
  /** Deepest nesting of lists and records. */
  depth: number
  /** Most lists, records and values (every opening bracket and every separator counts). */
  tokens: number
}

/** The bounds that hold now (the settings'). */
export function currentBounds(): FrameBounds {
  const l = limits()
  return { depth: l.frameDepth, tokens: l.frameTokens }
}

/** Why a JSON text is over the bounds, or undefined when it is within them; malformed JSON is left to the parser. */
export function scanJson(text: string, bounds: FrameBounds = currentBounds()): string | undefined {
  // Most frames are too short to pass a bound, and need no scan: every value
  // past the token bound takes a character, and JSON nested past the depth
  // bound takes an opening and a closing bracket for each level (a shorter
  // text that opens that many is not JSON, and its parse drops it).
  if (text.length <= bounds.tokens && text.length < 2 * (bounds.depth + 1)) return undefined
  const scanned = scanValues(text, bounds, 0, 0)
  return typeof scanned === 'string' ? scanned : undefined
}

/**
 * Scans a JSON text that stands `depth` deep in a larger one, `tokens` of
 * whose values came before it: why the larger text is over the bounds by the
 * end of this part, or the values counted so far.
 */
export function scanValues(text: string, bounds: FrameBounds, depth: number, tokens: number): string | number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      const end = stringEnd(text, i + 1)
      if (end < 0) return tokens
      i = end
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth > bounds.depth) return `frame nested deeper than ${bounds.depth}`
      if (++tokens > bounds.tokens) return `frame holds more than ${bounds.tokens} values`
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      depth--
    } else if (c === COMMA) {
      if (++tokens > bounds.tokens) return `frame holds more than ${bounds.tokens} values`
    }
  }
  return tokens
}

/**
 * The most frames one list may hold; a sender starts a new list past it.
 * Above the most frames of ours that fit in 4 MiB (the shortest, a control
 * answer, takes some 40 bytes), so a peer of an earlier version, which cuts
 * its lists by bytes alone, never meets it.
 */
export const MAX_LIST_FRAMES = 128 * 1024

/** The refusal of a list of more frames than `MAX_LIST_FRAMES`. */
export function listTooLongText(limit = MAX_LIST_FRAMES): string {
  return `frame list holds more than ${limit} frames`
}

/**
 * The frames of a list that fail their own check, by their place in the list.
 * With `cutAt`, that frame nests past the bound and its end, hence every
 * later frame, could only be found by reading on: the list is refused from it on.
 */
export class RefusedFrames extends Map<number, string> {
  declare cutAt?: number
}

const SPACE = 0x20
const TAB = 0x09
const LF = 0x0a
const CR = 0x0d

function firstSignificant(text: string): number {
  let i = 0
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c !== SPACE && c !== TAB && c !== LF && c !== CR) break
  }
  return i
}

/** Whether a text message is a list of frames rather than one frame. */
export function isFrameList(text: string): boolean {
  return text.charCodeAt(firstSignificant(text)) === OPEN_LIST
}

/**
 * Scans a list of frames, each frame on its own as if it had come alone
 * (its depth counts from the list's, its values are its own). Yields
 * undefined when every frame is within the bounds, the refusal of the whole
 * list when it holds more than `maxFrames` frames, or the frames that fail.
 */
export function scanFrameList(text: string, bounds: FrameBounds = currentBounds(), maxFrames = MAX_LIST_FRAMES): string | RefusedFrames | undefined {
  if (text.length <= Math.min(bounds.depth, bounds.tokens, maxFrames)) return undefined
  let depth = 0
  let tokens = 0
  let index = 0
  let itemRefused = false
  let refused: RefusedFrames | undefined
  const refuse = (reason: string): void => {
    itemRefused = true
    ;(refused ??= new RefusedFrames()).set(index, reason)
  }
  for (let i = firstSignificant(text); i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      const end = stringEnd(text, i + 1)
      if (end < 0) return refused
      i = end
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth === 1) continue
      if (itemRefused) continue
      if (depth - 1 > bounds.depth) {
        // No frame of ours nests this deep: a sender that does is not one,
        // and the rest of its list is not worth a read of up to 4 MiB.
        refuse(`frame nested deeper than ${bounds.depth}`)
        ;(refused as RefusedFrames).cutAt = index
        return refused
      } else if (++tokens > bounds.tokens) refuse(`frame holds more than ${bounds.tokens} values`)
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      if (--depth === 0) return refused
    } else if (c === COMMA) {
      if (depth === 1) {
        if (++index >= maxFrames) return listTooLongText(maxFrames)
        tokens = 0
        itemRefused = false
      } else if (!itemRefused && ++tokens > bounds.tokens) {
        refuse(`frame holds more than ${bounds.tokens} values`)
      }
    }
  }
  return refused
}

/** The texts of a list's frames, in order, at most `most` of them (only for a list that scanned whole, or up to its cut). */
export function splitFrameList(text: string, most = Infinity): string[] {
  const items: string[] = []
  if (most <= 0) return items
  let depth = 0
  let start = -1
  for (let i = firstSignificant(text); i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      const end = stringEnd(text, i + 1)
      if (end < 0) break
      i = end
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth === 1) start = i + 1
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      if (--depth === 0) {
        items.push(text.slice(start, i))
        break
      }
    } else if (c === COMMA && depth === 1) {
      items.push(text.slice(start, i))
      if (items.length >= most) break
      start = i + 1
    }
  }
  return items
}

/**
 * Why an Engine.IO message must not be decoded, or undefined. Text frames are
 * scanned whole; binary frames only in their JSON head, whose length comes
 * first (attachments are bytes and are never parsed).
 */
export function prescanFrame(data: unknown, bounds: FrameBounds = currentBounds()): string | undefined {
  if (typeof data === 'string') return scanJson(data, bounds)
  let frame: Buffer | undefined
  if (Buffer.isBuffer(data)) frame = data
  else if (data instanceof ArrayBuffer) frame = Buffer.from(data)
  else if (ArrayBuffer.isView(data)) frame = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  if (!frame || frame.length < 4) return undefined
  const headLength = frame.readUInt32BE(0)
  if (4 + headLength > frame.length) return undefined
  return scanJson(frame.toString('utf8', 4, 4 + headLength), bounds)
}

/** The longest method name a call may carry; names are identifiers, and a longer one is hostile. */
export const MAX_METHOD_NAME_LENGTH = 256

/** Why a decoded packet must go no further (a call whose method name is over the bound), or undefined. */
export function packetRefusal(packet: TransportPacket): string | undefined {
  const message = packet.message as { t?: unknown; m?: unknown }
  if (message.t !== 'c' || typeof message.m !== 'string' || message.m.length <= MAX_METHOD_NAME_LENGTH) return undefined
  return `call with a method name of ${message.m.length} characters (limit ${MAX_METHOD_NAME_LENGTH})`
}

/** A socket that wants to hear of the frames its link drops (a server slows such a peer down). */
export interface FrameRefusalListener {
  onRefusedFrame?(reason: string): void
}

/** The start of every log line about a dropped frame. */
export const FRAME_DROPPED = 'Engine.IO frame dropped:'

/** Logs a dropped frame (through the connection's summarising log, where given) and tells the socket it came from. */
export function frameRefused(socket: FrameRefusalListener, reason: string, refusals?: RefusalLog): void {
  countRefusal('frame')
  if (refusals) refusals.refused(reason)
  else log.info(FRAME_DROPPED, reason)
  socket.onRefusedFrame?.(reason)
}
