import { Buffer } from 'node:buffer'
import { PromiseWithResolvers, TypedEventEmitter, sleep, errorMessage } from '../async'
import { log } from '../log'

/**
 * What the reader needs of a byte stream: its events and its writable half.
 * Node duplex streams, pass-throughs and client streams all qualify; nothing
 * is checked with `instanceof`, so any stream shape from any copy of the
 * stream library works.
 */
export interface ByteStream {
  on(event: string, listener: (...args: never[]) => void): unknown
  write(chunk: Uint8Array): unknown
  end(): unknown
}

/** A delimiter of `readUntil`: bytes, or a text taken as its UTF-8 bytes. */
export type Delimiter = string | Uint8Array

/** Options of `clearStream`. */
export interface ClearStreamOptions {
  /** Total time to drain, in ms; 500 when missing or 0. */
  timeout?: number
  /** Time without new bytes after which draining stops, in ms; 500 when missing or 0. */
  clearTimeout?: number
}

/** Events of a `StreamProto`. */
export type StreamProtoEvents = {
  close: []
}

const DEFAULT_CLEAR_LIMIT = 500
const CLEAR_POLL = 10

/** Whether a value has what the reader uses of a byte stream. */
function isByteStream(value: unknown): value is ByteStream {
  if (typeof value !== 'object' || value === null) return false
  const candidate = value as Record<string, unknown>
  return typeof candidate['on'] === 'function' && typeof candidate['write'] === 'function' && typeof candidate['end'] === 'function'
}

function toBytes(delimiter: Delimiter): Uint8Array {
  return typeof delimiter === 'string' ? Buffer.from(delimiter, 'utf8') : delimiter
}

/**
 * For each prefix length k + 1 of `delimiter`, the length of its longest proper
 * prefix that is also a suffix: where a broken partial match resumes, so a
 * delimiter whose opening bytes recur is still found where the data overlaps it.
 */
function failureTable(delimiter: Uint8Array): Uint32Array {
  const table = new Uint32Array(delimiter.length)
  let k = 0
  for (let i = 1; i < delimiter.length; i++) {
    while (k > 0 && delimiter[i] !== delimiter[k]) k = table[k - 1] as number
    if (delimiter[i] === delimiter[k]) k += 1
    table[i] = k
  }
  return table
}

/** Milliseconds of elapsed time, unaffected by changes of the wall clock. */
function elapsedNow(): number {
  return performance.now()
}

/** Wait time left for a read that started at `start`, never below 1 ms. */
function remaining(start: number, timeout: number | undefined): number | undefined {
  if (timeout === undefined) return undefined
  return Math.max(1, timeout - (elapsedNow() - start))
}

/** A buffered reader over a byte stream that delivers data by itself. */
export class StreamProto extends TypedEventEmitter<StreamProtoEvents> {
  /** The underlying byte stream, if any. */
  readonly stream: ByteStream | undefined
  /** Received chunks in arrival order; their concatenation is the content. */
  readonly buffers: Buffer[] = []
  /** Whether a read is waiting for data. */
  waiting = false
  private _slot: PromiseWithResolvers<boolean> | undefined
  private _length = 0
  private _takes = 0
  private _closed = false

  constructor(stream?: ByteStream) {
    super()
    if (stream === undefined) return
    if (!isByteStream(stream)) throw new TypeError('Not a byte stream')
    this.stream = stream
    stream.on('data', (chunk: unknown) => this._receive(chunk))
    stream.on('end', () => this._close())
    // A destroyed stream never ends, but it will not deliver anything more either.
    stream.on('close', () => this._close())
    // Without a listener an error event would throw out of the stream.
    stream.on('error', (error: unknown) => {
      log.error('StreamProto, stream error:', errorMessage(error))
    })
  }

  /** Appends bytes and wakes a waiting read. */
  push(bytes: Uint8Array): void {
    if (bytes.length > 0) {
      // A copy, so a producer that reuses its memory cannot change what was received.
      this.buffers.push(Buffer.from(bytes))
      this._length += bytes.length
    }
    const slot = this._slot
    if (slot) {
      this._slot = undefined
      this.waiting = false
      slot.resolve(false)
    }
  }

  /** Number of bytes in the content. */
  length(): number {
    return this._length
  }

  /** The byte at a position of the content, or undefined past its end. */
  scanByte(position: number): number | undefined {
    if (position < 0) return undefined
    let offset = position
    for (const buffer of this.buffers) {
      if (offset < buffer.length) return buffer[offset]
      offset -= buffer.length
    }
    return undefined
  }

  /** Takes the bytes from position 0 to `end`, both included; -1 takes nothing. */
  readFromBuffers(end: number): Buffer {
    const wanted = Math.min(Math.max(end + 1, 0), this._length)
    if (wanted === 0) return Buffer.alloc(0)
    const parts: Buffer[] = []
    let taken = 0
    while (taken < wanted) {
      const first = this.buffers[0] as Buffer
      const need = wanted - taken
      if (first.length <= need) {
        parts.push(first)
        this.buffers.shift()
        taken += first.length
      } else {
        parts.push(first.subarray(0, need))
        this.buffers[0] = first.subarray(need)
        taken = wanted
      }
    }
    this._length -= wanted
    this._takes += 1
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, wanted)
  }

  /** Takes the whole content. */
  clear(): Buffer {
    return this.readFromBuffers(this._length - 1)
  }

  /** Waits for new data: false when woken by `push`, true when the time-out ran out. */
  async wait(timeout?: number): Promise<boolean> {
    // One slot: a second waiter would silently orphan the first one.
    if (this._slot) throw new Error('Another read is already waiting')
    const slot = new PromiseWithResolvers<boolean>(timeout === undefined ? undefined : { timeout })
    this._slot = slot
    this.waiting = true
    try {
      return await slot
    } catch {
      return true
    } finally {
      if (this._slot === slot) this._slot = undefined
      this.waiting = false
    }
  }

  /** Takes everything as soon as there is at least one byte; undefined when a wait runs out. */
  async readAllBytes(timeout?: number): Promise<Buffer | undefined> {
    for (;;) {
      if (this._length > 0) return this.clear()
      if (await this.wait(timeout)) return undefined
    }
  }

  /** Takes exactly `count` bytes once that many are there; undefined when a wait runs out. */
  async readBytes(count: number, timeout?: number): Promise<Buffer | undefined> {
    const start = elapsedNow()
    for (;;) {
      if (this._length >= count) return this.readFromBuffers(count - 1)
      if (await this.wait(remaining(start, timeout))) return undefined
    }
  }

  /** Takes up to `count` bytes once there is at least one; undefined when a wait runs out. */
  async readBytesAny(count: number, timeout?: number): Promise<Buffer | undefined> {
    const start = elapsedNow()
    for (;;) {
      if (this._length > 0) return this.readFromBuffers(Math.min(count, this._length) - 1)
      if (await this.wait(remaining(start, timeout))) return undefined
    }
  }

  /**
   * Takes everything up to and including the first place where the bytes
   * taken end with one of the delimiters; undefined when a wait runs out. With `maxLength`, a content whose first
   * `maxLength` bytes complete no delimiter yields those bytes instead, so a
   * stream that never sends a delimiter cannot grow one read without bound.
   */
  async readUntil(delimiters: Delimiter | readonly Delimiter[], timeout?: number, maxLength?: number): Promise<Buffer | undefined> {
    const list = typeof delimiters === 'string' || delimiters instanceof Uint8Array ? [toBytes(delimiters)] : delimiters.map(toBytes)
    const tables = list.map(failureTable)
    const matched = list.map(() => 0)
    const start = elapsedNow()
    // A cursor into the buffer list, so a long line arriving in many chunks
    // is scanned once instead of once per chunk.
    let scan = 0
    let index = 0
    let offset = 0
    let takes = this._takes
    for (;;) {
      if (takes !== this._takes) {
        // Someone took bytes while this read waited: the cursor is stale.
        takes = this._takes
        scan = index = offset = 0
        matched.fill(0)
      }
      while (index < this.buffers.length) {
        const buffer = this.buffers[index] as Buffer
        if (offset >= buffer.length) {
          index += 1
          offset = 0
          continue
        }
        const byte = buffer[offset] as number
        for (let d = 0; d < list.length; d++) {
          const delimiter = list[d] as Uint8Array
          if (delimiter.length === 0) continue
          const table = tables[d] as Uint32Array
          let position = matched[d] as number
          while (position > 0 && byte !== delimiter[position]) position = table[position - 1] as number
          if (byte === delimiter[position]) {
            position += 1
            if (position === delimiter.length) return this.readFromBuffers(scan)
          }
          matched[d] = position
        }
        scan += 1
        offset += 1
        if (maxLength !== undefined && scan >= maxLength) return this.readFromBuffers(scan - 1)
      }
      if (await this.wait(remaining(start, timeout))) return undefined
    }
  }

  /** Drains the content until it stays quiet or the total time is up, and returns what was drained. */
  async clearStream(options?: ClearStreamOptions): Promise<Buffer> {
    const total = options?.timeout || DEFAULT_CLEAR_LIMIT
    const quiet = options?.clearTimeout || DEFAULT_CLEAR_LIMIT
    const start = elapsedNow()
    let quietStart = start
    const drained: Buffer[] = []
    for (;;) {
      await sleep(CLEAR_POLL)
      const chunk = this.clear()
      if (chunk.length > 0) {
        drained.push(chunk)
        quietStart = elapsedNow()
      }
      const now = elapsedNow()
      if (now - start > total || now - quietStart > quiet) break
    }
    return Buffer.concat(drained)
  }

  /** Writes bytes, or a text as UTF-8, to the underlying stream. */
  write(data: Uint8Array | string): void {
    if (!this.stream) throw new Error('Stream is not defined')
    this.stream.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data)
  }

  /** Ends the underlying stream. */
  end(): void {
    if (!this.stream) throw new Error('Stream is not defined')
    this.stream.end()
  }

  private _receive(chunk: unknown): void {
    if (typeof chunk === 'string') this.push(Buffer.from(chunk, 'utf8'))
    else if (chunk instanceof Uint8Array) this.push(chunk)
    else log.error('StreamProto, dropped a chunk that is not bytes')
  }

  private _close(): void {
    if (this._closed) return
    this._closed = true
    this.emit('close')
  }
}
