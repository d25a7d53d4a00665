import type { Buffer } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { Duplex, type DuplexOptions } from 'node:stream'

/** Called with each written chunk, or null for the end of writing. */
export type WriteHandler = (chunk: Buffer | null, encoding: BufferEncoding) => Promise<unknown> | void

/** Events of a `ControllableDuplex`'s own emitter. */
export interface ControllableDuplexEvents {
  received: [chunk: Buffer | null]
  destroyed: []
}

/**
 * A duplex stream whose readable half is fed from outside with `push`, and
 * whose written chunks are announced on `emitter` and handed to
 * `writeHandler` without waiting for it.
 */
export class ControllableDuplex extends Duplex {
  /** Announces written chunks ("received") and destruction ("destroyed"). */
  readonly emitter = new EventEmitter<ControllableDuplexEvents>()

  constructor(
    public writeHandler?: WriteHandler,
    options?: DuplexOptions,
  ) {
    super(options)
  }

  override _read(): void {
    // Data comes only from push(); taking data never asks for more.
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.handOver(chunk, encoding)
    callback()
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.handOver(null, 'utf8')
    callback()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.emitter.emit('destroyed')
    callback(error)
  }

  private handOver(chunk: Buffer | null, encoding: BufferEncoding): void {
    this.emitter.emit('received', chunk)
    const handler = this.writeHandler
    if (!handler) return
    try {
      const pending = handler(chunk, encoding)
      if (pending) pending.then(undefined, () => {})
    } catch {
      // The write has completed for the writer; the handler's failure is its own.
    }
  }
}
