import { Buffer } from 'node:buffer'
import type { Readable, Writable } from 'node:stream'
import { AsyncEvents } from '../async'
import { log } from '../log'
import { addRemoteErrorComment, errorCode, errorMessage } from '../rpc'
import { hasReadableHalf, hasWritableHalf } from './streams'

/** Unacknowledged bytes at or above which no further chunk is sent, unless the link agreed on a larger window. */
export const MAX_BUFFER_SIZE = 200 * 1024

/**
 * The window two ends of a link that both know it agree on: enough for a
 * stream over a round trip of 100 ms to keep a TCP connection's send buffer
 * (4 MiB) full, and four streams at their full window still within what a
 * server queues for one peer (16 MiB).
 */
export const NEGOTIATED_STREAM_WINDOW = 4 * 1024 * 1024

/**
 * The window for streams to the peer of `connection`, the transport's
 * connection record: the agreed `streamWindow` when the link put one there,
 * kept within the two windows above, else today's window.
 */
export function streamWindowOf(connection: unknown): number {
  const agreed = typeof connection === 'object' && connection !== null ? (connection as { streamWindow?: unknown }).streamWindow : undefined
  if (typeof agreed !== 'number' || !Number.isSafeInteger(agreed)) return MAX_BUFFER_SIZE
  return Math.min(Math.max(agreed, MAX_BUFFER_SIZE), NEGOTIATED_STREAM_WINDOW)
}

/** The largest chunk sent in one write; longer ones are cut. */
export const MAX_CHUNK_SIZE = 64 * 1024

/** A grouped write carries at most this share of the window (1/8: 512 KiB of 4 MiB). */
const GROUP_SHARE = 8

/** The most chunks that one grouped write carries, so that its head stays small however short the chunks are. */
export const MAX_GROUP_CHUNKS = 64

/**
 * Whether the peer of `connection`, the transport's connection record, takes
 * several chunks in one stream write: `streamChunkLists`, which the link puts
 * there when the peer's hello said so.
 */
export function streamChunkListsOf(connection: unknown): boolean {
  return typeof connection === 'object' && connection !== null && (connection as { streamChunkLists?: unknown }).streamChunkLists === true
}

/** Why a stream ended before its whole content: the text as it goes to the client ("ER(n): " counted) and its kind. */
export interface StreamFailure {
  text: string
  code?: string
}

/** What a stream pump needs from its session. */
export interface StreamHost {
  /**
   * Sends a chunk, several chunks in order (a grouped write), or the end
   * (null) with the failure that ended it if any, to the client; settles when
   * answered, never fails.
   */
  onStreamWrite(id: number, data: Buffer | Buffer[] | null, failure?: StreamFailure): Promise<void>
}

type PumpEvent = 'readable' | 'end' | 'send-end' | 'postponed-check' | 'readable-close'

function toBuffer(chunk: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
  return Buffer.from(String(chunk))
}

// A take always names its size, at most one chunk's worth: Node then hands
// out a view of its buffered chunk. A take without a size would also join
// whatever the source pushes during the take itself into a new buffer, only
// for it to be cut up again and its tail to wait for a later pass.
function take(stream: Readable): Buffer | undefined {
  const size = stream.readableObjectMode ? undefined : Math.min(stream.readableLength || MAX_CHUNK_SIZE, MAX_CHUNK_SIZE)
  const taken: unknown = stream.read(size)
  return taken === null || taken === undefined ? undefined : toBuffer(taken)
}

/**
 * The service-side pump of one stream passed to a client: sends what the
 * stream yields in chunks of at most 64 KiB while fewer than `window` bytes
 * (200 KiB unless the link agreed on more) are unacknowledged, and writes
 * into it what the client writes. With `grouped` (the link agreed that the
 * client takes chunk lists) the chunks that one pass takes go in writes of
 * up to an eighth of the window each, the same chunks in the same order.
 */
export class StreamService {
  readonly asyncEvents = new AsyncEvents<PumpEvent>()
  /** Bytes sent whose write has not been answered yet. */
  buffered = 0
  /** Cut-off parts of a long chunk, waiting to be sent in order. */
  readonly postponedChunks: Buffer[] = []
  readableClosing = false
  readableClosed = true
  writableClosed = true
  writable = false
  private destroyed = false
  // The error that the stream reported, and what goes with its end when it was destroyed before it.
  private streamError: unknown = undefined
  private failure: StreamFailure | undefined = undefined
  private readonly detach: (() => void)[] = []

  constructor(
    readonly session: StreamHost,
    readonly id: number,
    readonly stream: Readable | Writable,
    readonly onDestroy: () => void,
    readonly window = MAX_BUFFER_SIZE,
    readonly grouped = false,
  ) {
    const onError = (error: unknown): void => {
      this.streamError ??= error
      log.error('stream service stream error:', errorMessage(error))
    }
    this.listen('error', onError)
    if (hasReadableHalf(stream)) {
      this.readableClosed = false
      this.listen('readable', () => this.asyncEvents.fire('readable'))
      this.listen('end', () => this.asyncEvents.fire('end'))
      this.listen('close', () => this.sourceClosed())
      void this.readLoop()
    }
    if (hasWritableHalf(stream)) {
      this.writableClosed = false
      this.writable = true
    }
  }

  /**
   * A chunk, or the end (null), written by the client. While the stream
   * holds more than it wants (its `write` said false), the completion waits
   * for its "drain", so the client's writer is paced by the stream's reader.
   */
  write(chunk: Uint8Array | null): Promise<void> | undefined {
    if (!this.writable) return undefined
    const stream = this.stream as Writable
    if (chunk === null) {
      this.writable = false
      this.writableClosed = true
      stream.end()
      this.checkDestroy()
      return undefined
    }
    if (stream.write(chunk)) return undefined
    return new Promise<void>((resolve) => {
      const done = (): void => {
        for (const event of ['drain', 'close', 'error']) stream.removeListener(event, done)
        resolve()
      }
      for (const event of ['drain', 'close', 'error']) stream.once(event, done)
    })
  }

  /** Ends the writable half, as the client's end would. */
  destroy(): void {
    this.write(null)
  }

  /** The session is gone: end the writable half and stop sending. */
  release(): void {
    this.destroy()
    this.readableClosed = true
    this.postponedChunks.length = 0
    this.asyncEvents.clear()
    this.asyncEvents.fire('readable-close')
    for (const undo of this.detach.splice(0)) undo()
  }

  private listen(event: string, listener: (...args: unknown[]) => void): void {
    const stream = this.stream as Readable
    stream.on(event, listener)
    this.detach.push(() => stream.removeListener(event, listener))
  }

  private async readLoop(): Promise<void> {
    try {
      await this.asyncEvents.wait((event) => {
        if (event === 'readable-close') {
          this.checkDestroy()
          return true
        }
        if (event === 'end') this.readableClosing = true
        this.readPass()
        return false
      })
    } catch (error) {
      log.error('stream service read error:', errorMessage(error))
    }
  }

  private readPass(): void {
    if (this.readableClosed || this.buffered >= this.window) return
    if (this.grouped) return this.groupPass()
    const postponed = this.postponedChunks.shift()
    if (postponed) {
      this.send(postponed)
      setTimeout(() => this.asyncEvents.fire('postponed-check'), 1)
      return
    }
    if (this.readableClosing) {
      this.readableClosed = true
      void this.session.onStreamWrite(this.id, null, this.failure)
      this.asyncEvents.fire('readable-close')
      return
    }
    const stream = this.stream as Readable
    for (;;) {
      const chunk = take(stream)
      if (chunk === undefined) return
      if (chunk.length > MAX_CHUNK_SIZE) {
        this.send(this.postponeTail(chunk))
        // Later bytes must not overtake the postponed parts.
        return
      }
      if (chunk.length > 0) this.send(chunk)
      if (this.buffered >= this.window) return
    }
  }

  // Each write costs its head, its answer and every hop on the way whatever
  // it carries, so the chunks that one pass takes go in writes of up to an
  // eighth of the window: a fast source then pays one write for several
  // chunks, and one that trickles sends each chunk as it comes, as a plain
  // write. A group is answered once all of it has arrived, so larger groups
  // would hold a link with a round trip below the window's pace.
  private groupPass(): void {
    const groupBytes = Math.floor(this.window / GROUP_SHARE)
    const stream = this.stream as Readable
    let group: Buffer[] = []
    let bytes = 0
    const flush = (): void => {
      if (group.length === 0) return
      this.send(group.length === 1 ? (group[0] as Buffer) : group, bytes)
      group = []
      bytes = 0
    }
    while (this.buffered + bytes < this.window) {
      let chunk = this.postponedChunks.shift()
      if (chunk === undefined) {
        if (this.readableClosing) {
          flush()
          this.readableClosed = true
          void this.session.onStreamWrite(this.id, null, this.failure)
          this.asyncEvents.fire('readable-close')
          return
        }
        const taken = take(stream)
        if (taken === undefined) break
        if (taken.length === 0) continue
        chunk = taken.length > MAX_CHUNK_SIZE ? this.postponeTail(taken) : taken
      }
      group.push(chunk)
      bytes += chunk.length
      if (bytes >= groupBytes || group.length >= MAX_GROUP_CHUNKS) flush()
    }
    flush()
  }

  /** The first 64 KiB of a longer chunk; the rest waits, cut into parts of 64 KiB, for the next sends. */
  private postponeTail(chunk: Buffer): Buffer {
    for (let offset = MAX_CHUNK_SIZE; offset < chunk.length; offset += MAX_CHUNK_SIZE) {
      this.postponedChunks.push(chunk.subarray(offset, offset + MAX_CHUNK_SIZE))
    }
    return chunk.subarray(0, MAX_CHUNK_SIZE)
  }

  // Destroyed before its end, the stream would leave the client waiting for
  // ever: the client gets the end, with the failure if it was destroyed with
  // one, after the parts already taken.
  private sourceClosed(): void {
    const stream = this.stream as Readable
    if (this.readableClosed || this.readableClosing || stream.readableEnded) return
    const error: unknown = this.streamError ?? stream.errored ?? undefined
    if (error !== undefined && error !== null) {
      const code = errorCode(error)
      this.failure = code === undefined ? { text: addRemoteErrorComment(errorMessage(error)) } : { text: addRemoteErrorComment(errorMessage(error)), code }
    }
    this.asyncEvents.fire('end')
  }

  private send(data: Buffer | Buffer[], length = (data as Buffer).length): void {
    this.buffered += length
    let answered: Promise<void>
    try {
      answered = this.session.onStreamWrite(this.id, data)
    } catch (error) {
      log.error('stream service write error:', errorMessage(error))
      answered = Promise.resolve()
    }
    void answered.then(() => {
      this.buffered -= length
      this.asyncEvents.fire('send-end')
    })
  }

  private checkDestroy(): void {
    if (this.destroyed || !this.readableClosed || !this.writableClosed) return
    this.destroyed = true
    this.onDestroy()
  }
}
