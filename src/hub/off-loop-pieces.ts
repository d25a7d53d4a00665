// What the frame decoder's thread hands back for one piece of a message. A
// thread's answer is copied into the loop's heap value by value, which costs
// about as much per value as parsing it (measured: 20,000 small frames, 25 ms
// copied against 22 ms parsed; a 4 MiB string, 3 ms against 11 ms decoded and
// parsed). So a piece comes back parsed only where its bytes lie in long
// strings; a piece of many small values comes back as its text, for the link
// to check and parse in its own task as it would have, less the UTF-8 decoding.
// From the modules themselves, not the bus's index: the decoder's thread wants none of the rest.
import { decodedFrames, type DecodedPiece } from '../bus/incoming-message'
import { scanValues, type FrameBounds } from '../bus/frame-scan'

/** Characters per value from which a piece is worth parsing off the loop. */
export const CHARACTERS_PER_VALUE_OFF_LOOP = 64

const UNBOUNDED: FrameBounds = { depth: Infinity, tokens: Infinity }

/** Lists, records and values of a JSON text outside its strings (every opening bracket and every separator), plus one. */
export function valueCount(text: string): number {
  // With no bounds the scan never refuses, so it yields its count.
  return 1 + (scanValues(text, UNBOUNDED, 0, 0) as number)
}

/** One piece of a message as the decoder's thread hands it back: parsed where that saves the loop work, its text otherwise. */
export function offLoopPiece(text: string, bounds: FrameBounds): DecodedPiece {
  if (valueCount(text) * CHARACTERS_PER_VALUE_OFF_LOOP > text.length) return { size: text.length, text }
  return { size: text.length, frames: decodedFrames(text, bounds) }
}
