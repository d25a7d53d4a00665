// What a link makes of one Engine.IO message, in a form that can be computed
// away from the connection (a server may decode its largest messages on
// another thread): the frames in order, each a packet or why it was dropped.
import type { TransportPacket } from '../rpc'
import { decodeListExcept, decodeMessage } from './frame-lists'
import { isFrameList, prescanFrame, scanFrameList, type FrameBounds } from './frame-scan'
import { decodeLeanMessage, isLeanMessage } from './lean-frames'
import type { DecodedFrame } from './wire-frames'
import { textOverLimit } from './wire-frames'

/**
 * Decodes one Engine.IO message, a frame or a list of them, handing each
 * packet to `onPacket` and each reason for a dropped frame to `onDropped`,
 * in order. Depth and size are bounded before anything is parsed; each frame
 * of a list by itself, as if it had come alone, so one frame's refusal costs
 * only that frame and a list of good frames is never refused for its sum.
 */
export function decodeIncoming(data: unknown, onPacket: (packet: TransportPacket) => void, onDropped: (reason: string) => void, bounds?: FrameBounds): void {
  if (typeof data === 'string' && isLeanMessage(data)) {
    const over = textOverLimit(data)
    if (over !== undefined) return onDropped(over)
    return decodeLeanMessage(data, onPacket, onDropped, bounds)
  }
  if (typeof data !== 'string' || !isFrameList(data)) {
    const refused = prescanFrame(data, bounds)
    if (refused !== undefined) return onDropped(refused)
    return decodeMessage(data, onPacket, onDropped)
  }
  const over = textOverLimit(data)
  if (over !== undefined) return onDropped(over)
  const refused = scanFrameList(data, bounds)
  if (refused === undefined) return decodeMessage(data, onPacket, onDropped)
  if (typeof refused === 'string') return onDropped(refused)
  decodeListExcept(data, refused, onPacket, onDropped)
}

/** The frames of one message as `decodeIncoming` finds them. */
export function decodedFrames(data: unknown, bounds?: FrameBounds): DecodedFrame[] {
  const frames: DecodedFrame[] = []
  decodeIncoming(
    data,
    (packet) => frames.push({ packet }),
    (error) => frames.push({ error }),
    bounds,
  )
  return frames
}

/**
 * One piece of a message decoded before it reached the link: its frames, or
 * its text where the link is better off decoding the piece itself (many
 * small values cost more to copy across threads than to parse). `size` is
 * the piece's length in characters.
 */
export type DecodedPiece = { size: number; frames: readonly DecodedFrame[] } | { size: number; text: string }

/**
 * A message that was decoded before it reached the link, in pieces that are
 * handed on one at a time (a scheduler runs each as a task of its own).
 * `byteLength` is the size it had on the wire, for those that count bytes.
 */
export class DecodedMessage {
  constructor(
    readonly pieces: readonly DecodedPiece[],
    readonly byteLength: number,
  ) {}

  /** Each piece as a message of its own. */
  split(): DecodedMessage[] {
    return this.pieces.length <= 1 ? [this] : this.pieces.map((piece) => new DecodedMessage([piece], piece.size))
  }

  /** Hands on the frames of every piece in order, decoding the pieces that came as text. */
  deliver(onPacket: (packet: TransportPacket) => void, onDropped: (reason: string) => void): void {
    for (const piece of this.pieces) {
      if ('text' in piece) {
        decodeIncoming(piece.text, onPacket, onDropped)
        continue
      }
      for (const frame of piece.frames) {
        if ('error' in frame) onDropped(frame.error)
        else onPacket(frame.packet)
      }
    }
  }
}
