import { Socket } from 'node:net'

/** The internal notice a `DummySocket` emits when the application ends it. */
export const CALL_END_NOTICE = '__call_end___'

/**
 * The connection handed to an application with a request that came over the
 * bus. No bytes travel on it: the request body is pushed into the request
 * and the answer is taken from the response's buffered output.
 */
export class DummySocket extends Socket {
  constructor() {
    super()
    // Body readers treat a connection that is not readable as already gone.
    this.readable = true
  }

  override _read(): void {
    // Nothing arrives on this connection.
  }

  override _write(_chunk: unknown, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    callback()
  }

  override _writev(_chunks: unknown[], callback: (error?: Error | null) => void): void {
    callback()
  }

  /** Announces that the application ended its connection; nothing is closed. */
  override end(callback?: () => void): this
  override end(data: Uint8Array | string, callback?: () => void): this
  override end(data: Uint8Array | string, encoding?: BufferEncoding, callback?: () => void): this
  override end(...args: unknown[]): this {
    this.emit(CALL_END_NOTICE)
    const callback = args.find((arg): arg is () => void => typeof arg === 'function')
    if (callback) process.nextTick(callback)
    return this
  }
}
