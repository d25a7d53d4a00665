// A frame list (see bus/frame-lists) cut into shorter lists at its top-level
// commas, so that the scheduler can run a long list as many short tasks and
// other connections get their turns between them. The cut is found by a scan
// of the text that only counts brackets and skips strings; it parses nothing,
// and gives up on anything it does not understand, leaving the list whole for
// the link's own checks.

import { CLOSE_LIST, CLOSE_RECORD, COMMA, MAX_LIST_FRAMES, OPEN_LIST, OPEN_RECORD, QUOTE, stringEnd } from '../bus'

/**
 * Where each item of the list `text` ends (the place of the comma or of the
 * closing bracket after it); undefined when `text` is not a list that this
 * scan can cut (then it goes on whole), when an item nests deeper than
 * `maxDepth` or the list holds more than `maxItems` items (both are refused
 * downstream anyway), or when it holds one item only.
 */
export function frameListItemEnds(text: string, maxDepth: number, maxItems = MAX_LIST_FRAMES): number[] | undefined {
  if (text.charCodeAt(0) !== OPEN_LIST) return undefined
  const ends: number[] = []
  let depth = 0
  let itemStart = 1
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
        if (code !== CLOSE_LIST || at === itemStart || ends.length === 0 || text.slice(at + 1).trim() !== '') return undefined
        ends.push(at)
        return ends
      }
      depth--
    } else if (code === COMMA && depth === 0) {
      if (at === itemStart || ends.length >= maxItems) return undefined
      ends.push(at)
      itemStart = at + 1
    }
  }
  return undefined
}

/** A frame list handed out as shorter lists, front to back, each of as many items as the taker asks for. */
export class FrameListPieces {
  private next = 0
  private start = 1

  private constructor(
    private readonly text: string,
    private readonly ends: number[],
  ) {}

  /** The pieces of `text`, or undefined when it cannot be cut (see `frameListItemEnds`). */
  static of(text: string, maxDepth: number): FrameListPieces | undefined {
    const ends = frameListItemEnds(text, maxDepth)
    return ends ? new FrameListPieces(text, ends) : undefined
  }

  /** Characters of the list not yet handed out (0 once all were). */
  get left(): number {
    return this.next >= this.ends.length ? 0 : this.text.length - this.start + 1
  }

  /** The next piece as a list of at most `maxItems` items and, past its first item, at most about `maxChars` characters; with its count. */
  take(maxItems: number, maxChars: number): { piece: string; items: number } {
    const first = this.next
    let last = first
    const limit = Math.min(this.ends.length, first + Math.max(1, maxItems))
    while (last + 1 < limit && (this.ends[last + 1] as number) - this.start < maxChars) last++
    const end = this.ends[last] as number
    const piece = `[${this.text.slice(this.start, end)}]`
    this.next = last + 1
    this.start = end + 1
    return { piece, items: last + 1 - first }
  }
}
