// A frame list (see bus/frame-lists) cut into shorter lists at its top-level
// commas, so that the scheduler can run a long list as many short tasks and
// other connections get their turns between them. The cut is found by a scan
// of the text that only counts brackets and skips strings; it parses nothing,
// and gives up on anything it does not understand, leaving the list whole for
// the link's own checks.

// From the module itself, not the bus's index: the frame decoder's worker thread loads this file, and wants none of the rest.
import { CLOSE_LIST, CLOSE_RECORD, COMMA, OPEN_LIST, OPEN_RECORD, QUOTE, stringEnd } from '../bus/json-text'

/** Frame lists longer than this, in characters, are run as several tasks... */
const SPLIT_LIST_LENGTH = 32 * 1024
/** ...of about this many characters... */
const LIST_PIECE_LENGTH = 16 * 1024
/** ...and at most this many frames each. */
const LIST_PIECE_FRAMES = 256

/** The pieces a connection's message is run as: a long list cut into short ones, or undefined to run it whole. */
export function listPieces(text: string, maxDepth: number): string[] | undefined {
  return text.length > SPLIT_LIST_LENGTH ? splitFrameList(text, LIST_PIECE_LENGTH, LIST_PIECE_FRAMES, maxDepth) : undefined
}

/**
 * The items of the list `text`, joined again into lists of at most
 * `maxItems` items and about `maxBytes` characters; undefined when `text` is
 * not a list that this scan can cut (then it goes on whole), when an item
 * nests deeper than `maxDepth` (it is refused downstream anyway), or when it
 * would stay one piece.
 */
export function splitFrameList(text: string, maxBytes: number, maxItems: number, maxDepth: number): string[] | undefined {
  if (text.charCodeAt(0) !== OPEN_LIST) return undefined
  const pieces: string[] = []
  let depth = 0
  let itemStart = 1
  let pieceStart = 1
  let items = 0
  const flush = (end: number): void => {
    pieces.push(`[${text.slice(pieceStart, end)}]`)
    pieceStart = end + 1
    items = 0
  }
  for (let at = 1; at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (code === QUOTE) {
      const end = stringEnd(text, at + 1)
      if (end < 0) return undefined
      at = end
    } else if (code === OPEN_LIST || code === OPEN_RECORD) {
      if (++depth > maxDepth) return undefined
    } else if (code === CLOSE_LIST || code === CLOSE_RECORD) {
      if (depth === 0) {
        if (code !== CLOSE_LIST || text.slice(at + 1).trim() !== '' || at === itemStart) return undefined
        if (pieces.length === 0) return undefined
        flush(at)
        return pieces
      }
      depth--
    } else if (code === COMMA && depth === 0) {
      items++
      itemStart = at + 1
      if (items >= maxItems || at - pieceStart >= maxBytes) flush(at)
    }
  }
  return undefined
}
