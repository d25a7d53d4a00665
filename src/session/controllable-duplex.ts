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
