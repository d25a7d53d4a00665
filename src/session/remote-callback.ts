import { EventEmitter } from 'node:events'

/** Options of a remote callback; `binary` sends its arguments with attachments. */
export interface RemoteCallbackOptions {
  binary?: boolean
  [key: string]: unknown
}

/** Events of a remote callback's own emitter. */
export interface RemoteCallbackEvents {
  destroy: []
}

/** A client function as the service side holds it: call it to fire it on the client. */
export interface RemoteCallback {
  (...args: unknown[]): void
  /** The options record, initially empty. */
  readonly options: RemoteCallbackOptions
  /** Copies the given fields into the options record. */
  setOption(options: RemoteCallbackOptions): void
  /** Tells the client to forget the function, then forgets it here. */
  destroy(): Promise<void>
  /** Adds a listener for "destroy", emitted when the session is released. */
  on(event: 'destroy', listener: () => void): RemoteCallback
  /** Adds a one-time listener for "destroy". */
  once(event: 'destroy', listener: () => void): RemoteCallback
  /** Removes a listener. */
  off(event: 'destroy', listener: () => void): RemoteCallback
}

/** What a remote callback needs from its session. */
export interface RemoteCallbackHost {
  /** True while the callback id is still held. */
  holds(id: number): boolean
  /** Sends the client's `fireEvent`; the answer is ignored. */
  fire(id: number, args: unknown[], options: RemoteCallbackOptions): void
  /** Sends the client's `destroyEvent` and forgets the id once answered. */
  forget(id: number): Promise<void>
}

/** Makes the remote callback of one callback id, with its own emitter. */
export function makeRemoteCallback(id: number, host: RemoteCallbackHost): { callback: RemoteCallback; emitter: EventEmitter } {
  const emitter = new EventEmitter()
  const options: RemoteCallbackOptions = {}
  const callback = ((...args: unknown[]): void => {
    if (host.holds(id)) host.fire(id, args, options)
  }) as RemoteCallback
  Object.defineProperty(callback, 'options', { value: options })
  callback.setOption = (more) => {
    Object.assign(options, more)
  }
  callback.destroy = () => host.forget(id)
  callback.on = (event, listener) => {
    emitter.on(event, listener)
    return callback
  }
  callback.once = (event, listener) => {
    emitter.once(event, listener)
    return callback
  }
  callback.off = (event, listener) => {
    emitter.off(event, listener)
    return callback
  }
  return { callback, emitter }
}
