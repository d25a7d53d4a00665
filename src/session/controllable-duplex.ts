import type { Buffer } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { Duplex, type DuplexOptions } from 'node:stream'
import { log } from '../log'

/** Called with each written chunk, or null for the end of writing. */
export type WriteHandler = (chunk: Buffer | null, encoding: BufferEncoding) => Promise<unknown> | void

/** Events of a `ControllableDuplex`'s own emitter. */
export interface ControllableDuplexEvents {
  received: [chunk: Buffer | null]
  destroyed: []
}

/** Bytes handed to a waited-for write handler and not yet done, at or above which a write completes only as they go down. */
export const WRITE_WINDOW = 200 * 1024

/**
 * A duplex stream whose readable half is fed from outside with `push`, and
 * whose written chunks are announced on `emitter` and handed to
 * `writeHandler`. By default a write completes at once, without waiting for
 * the handler. With `waitForHandler` the handler's completions are the
 * stream's back-pressure, as Node's streams have it: writes complete at once
 * while less than `WRITE_WINDOW` bytes are in the handler's hands, later ones
 * as those complete (so `write` returns false and "drain" follows), the end
 * completes when the handler has taken it, and a handler's failure fails the
 * stream instead of losing the bytes in silence.
 */
export class ControllableDuplex extends Duplex {
  /** Announces written chunks ("received") and destruction ("destroyed"). */
  readonly emitter = new EventEmitter<ControllableDuplexEvents>()
  private inHandler = 0
  private heldCallback: ((error?: Error | null) => void) | undefined

  constructor(
    public writeHandler?: WriteHandler,
    options?: DuplexOptions,
    private readonly waitForHandler = false,
  ) {
    super(options)
  }

  // The stream emits "error" a tick after it is destroyed, so a reader that
  // attaches in the same turn still hears it. With nobody listening by then,
  // the error is logged instead of thrown out of the stream, where it would
  // take the process down; "close" follows either way.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) {
      log.info('ControllableDuplex, error with nobody listening:', args[0] instanceof Error ? args[0].message : String(args[0]))
      return false
    }
    return super.emit(event, ...args)
  }

  override _read(): void {
    // Data comes only from push(); taking data never asks for more.
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const pending = this.handOver(chunk, encoding)
    if (!this.waitForHandler || !pending) return callback()
    const length = chunk.length
    this.inHandler += length
    pending.then(
      () => {
        this.inHandler -= length
        const held = this.heldCallback
        if (held && this.inHandler < WRITE_WINDOW) {
          this.heldCallback = undefined
          held()
        }
      },
      (error: unknown) => this.failWrite(error),
    )
    if (this.inHandler < WRITE_WINDOW) callback()
    else this.heldCallback = callback
  }

  override _final(callback: (error?: Error | null) => void): void {
    const pending = this.handOver(null, 'utf8')
    if (!this.waitForHandler || !pending) return callback()
    pending.then(
      () => callback(),
      (error: unknown) => callback(toError(error)),
    )
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.emitter.emit('destroyed')
    callback(error)
  }

  private handOver(chunk: Buffer | null, encoding: BufferEncoding): Promise<unknown> | undefined {
    this.emitter.emit('received', chunk)
    const handler = this.writeHandler
    if (!handler) return undefined
    let pending: Promise<unknown> | void
    try {
      pending = handler(chunk, encoding)
    } catch (error) {
      if (this.waitForHandler) return Promise.reject(toError(error))
      // The write has completed for the writer; the handler's failure is its own.
      return undefined
    }
    if (!pending) return undefined
    if (!this.waitForHandler) {
      pending.then(undefined, () => {})
      return undefined
    }
    return pending
  }

  // Bytes that the handler did not take are not dropped in silence: the
  // writer hears of it (its waiting write fails, or the stream errors).
  private failWrite(error: unknown): void {
    if (this.destroyed) return
    const held = this.heldCallback
    this.heldCallback = undefined
    if (held) held(toError(error))
    else this.destroy(toError(error))
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}
