import { isRecord, type TransportPacket } from '../rpc'
import { NEGOTIATED_STREAM_WINDOW, streamWindowOf } from '../session/stream-service'
import type { RefusedFrames } from './frame-scan'
import { splitFrameList } from './frame-scan'
import { bytesOf, decodeBinaryFrame, packetOf, parseJson, textOverLimit, type DecodedFrame } from './wire-frames'

/**
 * What each end of a link sends first: it also reads lists of text frames,
 * it bridges streams within the larger window, its sessions take several
 * stream chunks in one write (`chunkLists`), and it reads lean frames
 * (`lean`, see lean-frames). It has no header, so a peer that does not know
 * it hands it to its multiplexer, which drops it without a word; a peer that
 * knows only lists reads `lists` and passes over the rest, and one that knows
 * the window passes over `chunkLists` and `lean`.
 */
export const LINK_HELLO = `{"m":{"link":{"lists":1,"window":${NEGOTIATED_STREAM_WINDOW},"chunkLists":1,"lean":1}}}`

/** What the far end's hello names for the streams of the sessions over the link. */
export interface LinkAgreement {
  /** The stream window both ends agreed on, when the far end named one. */
  streamWindow?: number
  /** The far end's sessions take several chunks in one stream write. */
  streamChunkLists?: true
}

/** The stream window the far end's hello names, if it names a whole number of bytes. */
function helloWindow(packet: TransportPacket): number | undefined {
  const window = helloLink(packet)['window']
  return typeof window === 'number' && Number.isSafeInteger(window) && window > 0 ? window : undefined
}

/** What the far end's hello agreed on; the window kept within the bounds of both ends. */
export function helloAgreement(packet: TransportPacket): LinkAgreement {
  const agreed: LinkAgreement = {}
  const window = helloWindow(packet)
  if (window !== undefined) agreed.streamWindow = streamWindowOf({ streamWindow: window })
  if (helloLink(packet)['chunkLists'] === 1) agreed.streamChunkLists = true
  return agreed
}

function helloLink(packet: TransportPacket): Record<string, unknown> {
  return (packet.message as Record<string, unknown>)['link'] as Record<string, unknown>
}

/** Whether the far end's hello says that it reads lean frames. */
export function helloReadsLean(packet: TransportPacket): boolean {
  return helloLink(packet)['lean'] === 1
}

/** Whether a decoded packet is the far end's hello. */
export function isLinkHello(packet: TransportPacket): boolean {
  if (packet.header !== undefined || packet.buffers !== undefined) return false
  const link = (packet.message as Record<string, unknown>)['link']
  return isRecord(link) && link['lists'] === 1
}

/** Text frames as one message: a frame alone stays as it is, two or more go as a JSON list. */
export function joinFrames(frames: readonly string[]): string {
  return frames.length === 1 ? (frames[0] as string) : `[${frames.join(',')}]`
}

function deliver(decoded: DecodedFrame, onPacket: (packet: TransportPacket) => void, onError: (reason: string) => void): void {
  if ('error' in decoded) onError(decoded.error)
  else onPacket(decoded.packet)
}

/**
 * Decodes one Engine.IO message, a frame or a list of text frames, handing
 * each packet to `onPacket` in order and each reason for a dropped frame to
 * `onError`. A bad frame in a list costs only itself.
 */
export function decodeMessage(data: unknown, onPacket: (packet: TransportPacket) => void, onError: (reason: string) => void): void {
  if (typeof data !== 'string') {
    const frame = bytesOf(data)
    deliver(frame ? decodeBinaryFrame(frame) : { error: 'frame is neither text nor bytes' }, onPacket, onError)
    return
  }
  const over = textOverLimit(data)
  if (over) return onError(over)
  const parsed = parseJson(data)
  if (parsed === undefined) return onError('text frame is not JSON')
  if (!Array.isArray(parsed)) return deliver(packetOf(parsed), onPacket, onError)
  if (parsed.length === 0) return onError('frame list is empty')
  for (const item of parsed as unknown[]) deliver(packetOf(item), onPacket, onError)
}

/**
 * Decodes a list of text frames of which some failed their own check
 * (`refused`, by place): those are reported to `onError` in their place and
 * never parsed, and each of the others is parsed and handed on by itself.
 * Past a cut (`refused.cutAt`) nothing is read: one refusal stands for the rest.
 */
export function decodeListExcept(text: string, refused: RefusedFrames, onPacket: (packet: TransportPacket) => void, onError: (reason: string) => void): void {
  // The frames before a cut are whole and checked; the one at the cut is reported, and what follows it is never read.
  const items = refused.cutAt === undefined ? splitFrameList(text) : splitFrameList(text, refused.cutAt)
  const count = refused.cutAt === undefined ? items.length : refused.cutAt + 1
  for (let i = 0; i < count; i++) {
    const reason = refused.get(i)
    if (reason !== undefined) {
      onError(reason)
      continue
    }
    const parsed = parseJson(items[i] as string)
    if (parsed === undefined) onError('text frame is not JSON')
    else deliver(packetOf(parsed), onPacket, onError)
  }
}
