// A frame list (see bus/frame-lists) cut into shorter lists at its top-level
// commas, so that the scheduler can run a long list as many short tasks and
// other connections get their turns between them. The cut is found by a scan
// of the text that only counts brackets and skips strings; it parses nothing,
// and gives up on anything it does not understand, leaving the list whole for
// the link's own checks. A message of lean frames (see bus/lean-frames) is cut
// at its line breaks in the same way.

// From the modules themselves, not the bus's index: the frame decoder's worker thread loads this file, and wants none of the rest.
import { MAX_LIST_FRAMES } from '../bus/frame-scan'
import { CLOSE_LIST, CLOSE_RECORD, COMMA, OPEN_LIST, OPEN_RECORD, QUOTE, stringEnd } from '../bus/json-text'
import { LEAN_LIST_SEPARATOR, LEAN_MARKER_CODE } from '../bus/lean-frames'
import { textOverLimit } from '../bus/wire-frames'

/** Frame lists longer than this, in characters, are cut by the frame decoder's threads... */
const SPLIT_LIST_LENGTH = 32 * 1024
/** ...into pieces of about this many characters... */
const LIST_PIECE_LENGTH = 16 * 1024
/** ...and at most this many frames each. */
const LIST_PIECE_FRAMES = 256

/** The pieces a large message decoded off the loop is handed back as: a long list cut into short ones, or undefined to keep it whole. */
export function listPieces(text: string, maxDepth: number): string[] | undefined {
  if (text.length <= SPLIT_LIST_LENGTH) return undefined
  const list = FrameListPieces.of(text, maxDepth)
  if (!list) return undefined
  const pieces: string[] = []
  while (list.left > 0) pieces.push(list.take(LIST_PIECE_FRAMES, LIST_PIECE_LENGTH).piece)
  return pieces.length > 1 ? pieces : undefined
}

/**
 * Where the item of `text` that starts at `from` ends: the place of the comma
 * or of the closing bracket of the list after it; -1 when the item is empty,
 * nests deeper than `maxDepth`, holds a string that never closes, or the
 * list never closes.
 */
function itemEnd(text: string, from: number, maxDepth: number): number {
  let depth = 0
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (code === QUOTE) {
      const end = stringEnd(text, at + 1)
      if (end < 0) return -1
      at = end
    } else if (code === OPEN_LIST || code === OPEN_RECORD) {
      if (++depth > maxDepth) return -1
    } else if (code === CLOSE_LIST || code === CLOSE_RECORD) {
      if (depth === 0) return code === CLOSE_LIST && at > from ? at : -1
      depth--
    } else if (code === COMMA && depth === 0) {
      return at > from ? at : -1
    }
  }
  return -1
}

/**
 * How many items the list `text` holds; undefined when it is not a list that
 * this scan can cut (then it goes on whole), when an item nests deeper than
 * `maxDepth` or the list holds more than `maxItems` items (both are refused
 * downstream anyway), or when it holds one item only.
 */
export function frameListItems(text: string, maxDepth: number, maxItems = MAX_LIST_FRAMES): number | undefined {
  if (text.charCodeAt(0) !== OPEN_LIST) return undefined
  let items = 0
  for (let at = 1; ; ) {
    const end = itemEnd(text, at, maxDepth)
    if (end < 0 || ++items > maxItems) return undefined
    if (text.charCodeAt(end) === CLOSE_LIST) return items > 1 && text.slice(end + 1).trim() === '' ? items : undefined
    at = end + 1
  }
}

/** A list of frames handed out as shorter lists, front to back. */
export interface ListPieces {
  /** Characters of the list not yet handed out (0 once all were). */
  readonly left: number
  /** The next piece as a list of at most `maxItems` items and, past its first item, at most about `maxChars` characters; with its count. */
  take(maxItems: number, maxChars: number): { piece: string; items: number }
}

/**
 * A frame list handed out as shorter lists, front to back, each of as many
 * items as the taker asks for. The list is checked whole when made and cut
 * as it is taken, so it holds nothing but its text.
 */
export class FrameListPieces implements ListPieces {
  private start = 1
  private done = false

  private constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  /**
   * The pieces of `text`, a JSON list of frames or a message of lean frames,
   * or undefined when it cannot be cut (see `frameListItems`, `leanFrameCount`).
   * A message over the size limit is never cut: whole, it is refused as it
   * would be without the cut.
   */
  static of(text: string, maxDepth: number): ListPieces | undefined {
    if (text.charCodeAt(0) === LEAN_MARKER_CODE) {
      return leanFrameCount(text) === undefined || textOverLimit(text) !== undefined ? undefined : new LeanListPieces(text)
    }
    return frameListItems(text, maxDepth) === undefined || textOverLimit(text) !== undefined ? undefined : new FrameListPieces(text, maxDepth)
  }

  /** Characters of the list not yet handed out (0 once all were). */
  get left(): number {
    return this.done ? 0 : this.text.length - this.start + 1
  }

  /** The next piece as a list of at most `maxItems` items and, past its first item, at most about `maxChars` characters; with its count. */
  take(maxItems: number, maxChars: number): { piece: string; items: number } {
    const text = this.text
    let end = itemEnd(text, this.start, this.maxDepth)
    let items = 1
    while (items < maxItems && text.charCodeAt(end) !== CLOSE_LIST) {
      const next = itemEnd(text, end + 1, this.maxDepth)
      if (next - this.start >= maxChars) break
      end = next
      items++
    }
    // A list taken whole goes on as it came, uncopied.
    const piece = this.start === 1 && text.charCodeAt(end) === CLOSE_LIST ? text : `[${text.slice(this.start, end)}]`
    this.start = end + 1
    this.done = text.charCodeAt(end) === CLOSE_LIST
    return { piece, items }
  }
}

/**
 * How many lean frames a message of them holds; undefined when it holds one
 * only, when a line break is not followed by a lean frame's marker (a piece
 * starting there would not be read as lean frames), or past `maxItems`.
 */
export function leanFrameCount(text: string, maxItems = MAX_LIST_FRAMES): number | undefined {
  let items = 1
  for (let at = text.indexOf(LEAN_LIST_SEPARATOR); at >= 0; at = text.indexOf(LEAN_LIST_SEPARATOR, at + 1)) {
    if (text.charCodeAt(at + 1) !== LEAN_MARKER_CODE || ++items > maxItems) return undefined
  }
  return items > 1 ? items : undefined
}

/** A message of lean frames handed out as shorter ones, front to back, cut at line breaks. */
class LeanListPieces implements ListPieces {
  private start = 0

  constructor(private readonly text: string) {}

  get left(): number {
    return this.text.length - this.start
  }

  take(maxItems: number, maxChars: number): { piece: string; items: number } {
    const text = this.text
    const endOf = (from: number): number => {
      const at = text.indexOf(LEAN_LIST_SEPARATOR, from)
      return at < 0 ? text.length : at
    }
    let end = endOf(this.start)
    let items = 1
    while (items < maxItems && end < text.length) {
      const next = endOf(end + 1)
      if (next - this.start >= maxChars) break
      end = next
      items++
    }
    const piece = this.start === 0 && end === text.length ? text : text.slice(this.start, end)
    this.start = end === text.length ? text.length : end + 1
    return { piece, items }
  }
}
