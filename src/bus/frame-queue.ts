import type { Buffer } from 'node:buffer'
import { RefusalLog, addRemoteErrorComment, isRecord, type TransportPacket } from '../rpc'
import { joinFrames } from './frame-lists'
import { LEAN_MARKER_CODE, encodeLeanFrame, joinLeanFrames } from './lean-frames'
import { MAX_LIST_FRAMES } from './frame-scan'
import type { FramePool } from './frame-pool'
import { FrameTooLargeError, MAX_FRAME_SIZE, encodeFrame, encodeFrameHead, textBytesBound, type FrameAllocator } from './wire-frames'

type Scheduler = (task: () => void) => void

// Under Node a tick runs once the promise jobs of the moment have all run,
// so the answers that one burst of calls makes leave together; elsewhere a
// microtask is the nearest such moment.
const nodeProcess = (globalThis as { process?: { versions?: { node?: string }; nextTick?: Scheduler } }).process
const endOfTurn: Scheduler = nodeProcess?.versions?.node && nodeProcess.nextTick ? nodeProcess.nextTick.bind(nodeProcess) : queueMicrotask

/**
 * The frame of an outgoing packet. An answer over the frame limit becomes an
 * error answer naming its size, so its caller fails at once rather than
 * waiting out its time-out; a call over the limit throws, and its channel
 * fails it at once.
 */
function frameOf(packet: TransportPacket, alloc: FrameAllocator | undefined, replaced: () => RefusalLog, lean: boolean): string | Buffer {
  try {
    return encodeFor(packet, lean, alloc)
  } catch (error) {
    const message = packet.message as Record<string, unknown>
    if (!(error instanceof FrameTooLargeError) || message['t'] !== 'r' || typeof message['s'] !== 'number') throw error
    // A peer can ask for such answers again and again: counted, not logged one by one.
    replaced().refused(error.message)
    const answer: TransportPacket = { message: { t: 'r', s: message['s'] as number, d: { e: true, m: addRemoteErrorComment(error.message) } } }
    if (isRecord(packet.header)) answer.header = packet.header
    return encodeFor(answer, lean)
  }
}

function encodeFor(packet: TransportPacket, lean: boolean, alloc?: FrameAllocator): string | Buffer {
  return (lean ? encodeLeanFrame(packet) : undefined) ?? encodeFrame(packet, alloc)
}

/** A connection that can write a binary frame as its head and its attachments, unjoined (see frame-parts). */
export interface PartsWriter {
  /** The free bytes that the head needs in front of it. */
  readonly room: number
  /** Whether the connection takes a frame in parts at this moment. */
  ready(): boolean
  /** Writes the frame: `head` (after `room` free bytes) and then `bodies` one after another, as one message. */
  write(head: Buffer, bodies: readonly Uint8Array[]): void
}

/**
 * What one end of a link writes. Until the far end has said that it reads
 * lists of frames, every packet is written as its own message at once. From
 * then on the first text frame of a turn still leaves at once, so a lone call
 * or answer waits for nothing, and the text frames that follow it in the same
 * turn are held and written together, as one message of at most
 * `MAX_FRAME_SIZE` bytes and `MAX_LIST_FRAMES` frames, at the end of the turn. A binary frame first writes
 * what is held, so the order holds; a binary frame goes
 * in parts, without copying its attachments, where the connection can.
 * Once the far end reads lean frames, calls and answers go as lean frames
 * where they can; held frames of one form share a message, and a frame of
 * the other form first writes what is held.
 */
export class FrameQueue {
  private lists = false
  private lean = false
  private held: string[] = []
  /** Whether the frames held are lean ones; lean and JSON frames never share a message. */
  private heldLean = false
  private heldBytes = 0
  private scheduled = false
  private replacedLog: RefusalLog | undefined
  private readonly replaced = (): RefusalLog => (this.replacedLog ??= new RefusalLog('Engine.IO answer replaced by an error answer:'))
  private readonly flushTask = (): void => {
    this.scheduled = false
    this.flush()
  }

  /**
   * `write` hands data to the connection; `written`, when given, is to be
   * called once the connection has written it, and comes only with frames
   * from `pool`.
   */
  constructor(
    private readonly write: (data: string | Buffer, written?: () => void) => void,
    private readonly pool?: FramePool,
    private readonly parts?: PartsWriter,
  ) {}

  /** The far end reads lists of frames from now on. */
  useLists(): void {
    this.lists = true
  }

  /** The far end reads lean frames from now on (and lists). */
  useLean(): void {
    this.lists = true
    this.lean = true
  }

  /** Writes or holds the frame of one packet; throws for a call over the frame limit. */
  send(packet: TransportPacket): void {
    const buffers = packet.buffers
    if (buffers !== undefined && buffers.length > 0 && this.parts?.ready() && this.sendInParts(packet, buffers)) return
    let written: (() => void) | undefined
    const pool = this.pool
    // Only a binary frame takes a pooled buffer; a text frame needs no allocator.
    const alloc: FrameAllocator | undefined =
      pool && buffers?.length
        ? (size) => {
            const taken = pool.take(size)
            written = taken.written
            return taken.frame
          }
        : undefined
    const frame = frameOf(packet, alloc, this.replaced, this.lean)
    if (typeof frame !== 'string') {
      this.flush()
      return this.write(frame, written)
    }
    this.sendText(frame, frame.charCodeAt(0) === LEAN_MARKER_CODE)
  }

  private sendText(frame: string, lean: boolean): void {
    if (!this.lists) return this.write(frame)
    if (!this.scheduled) {
      this.scheduled = true
      endOfTurn(this.flushTask)
      return this.write(frame)
    }
    if (this.held.length > 0 && lean !== this.heldLean) this.flush()
    // One byte for the comma (or line break); a JSON list's brackets are the 2 below.
    const size = textBytesBound(frame) + 1
    if (this.heldBytes + size + 2 > MAX_FRAME_SIZE || this.held.length >= MAX_LIST_FRAMES) this.flush()
    this.held.push(frame)
    this.heldBytes += size
    this.heldLean = lean
  }

  // A frame over the limit is left to the joined path, which turns an answer
  // into an error answer and throws for a call.
  private sendInParts(packet: TransportPacket, buffers: Uint8Array[]): boolean {
    const parts = this.parts as PartsWriter
    let head: Buffer
    try {
      head = encodeFrameHead(packet, buffers, parts.room)
    } catch (error) {
      if (error instanceof FrameTooLargeError) return false
      throw error
    }
    this.flush()
    parts.write(head, buffers)
    return true
  }

  /** Writes what is held, as one message. */
  flush(): void {
    const held = this.held
    if (held.length === 0) return
    this.held = []
    this.heldBytes = 0
    this.write(this.heldLean ? joinLeanFrames(held) : joinFrames(held))
  }
}
