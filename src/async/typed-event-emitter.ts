import { EventEmitter } from 'node:events'
import { log } from '../log'
import { errorMessage } from './error-message'

/** Options of a `TypedEventEmitter`. */
export interface TypedEventEmitterOptions {
  /** When true, listener errors are swallowed without a log line. */
  suppressEmitExceptions?: boolean
}

// The same shapes as node:events uses for a typed emitter's `emit`.
type EmitKey<K, T> = T extends [never] ? string | symbol : K | keyof T
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EmitArgs<K, T> = T extends [never] ? any[] : K extends keyof T ? T[K] : never

/**
 * An event emitter whose `emit` never lets a listener's error escape: every
 * listener is called even when an earlier one throws, each error is logged,
 * and `emit` returns false when one threw.
 */
// The default map accepts any argument lists; subclasses name their events.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export class TypedEventEmitter<T extends Record<keyof T, any[]> = Record<string, unknown[]>> extends EventEmitter<T> {
  /** How `emit` treats listener errors. */
  readonly emitOptions: TypedEventEmitterOptions

  constructor(options?: TypedEventEmitterOptions) {
    super()
    this.emitOptions = { suppressEmitExceptions: false, ...options }
  }

  override emit<K>(event: EmitKey<K, T>, ...args: EmitArgs<K, T>): boolean {
    const name = event as string | symbol
    // One listener, the common case of every packet's hop, is kept by the
    // emitter as the function itself: call it without copying a list.
    const only = (this as unknown as { _events?: Record<string | symbol, unknown> })._events?.[name]
    if (typeof only === 'function') {
      try {
        only.apply(this, args)
        return true
      } catch (error) {
        this.report(event, error)
        return false
      }
    }
    // A copy, as the plain emitter takes one: listeners added or removed while
    // this emission runs do not change who hears it. Raw listeners, so that a
    // `once` wrapper removes itself as it runs.
    const listeners = (this as EventEmitter).rawListeners(name) as ((...a: unknown[]) => unknown)[]
    if (listeners.length === 0) return this.emitUnheard(event, args)
    let clean = true
    for (const listener of listeners) {
      try {
        listener.apply(this, args)
      } catch (error) {
        clean = false
        this.report(event, error)
      }
    }
    return clean
  }

  // Without listeners the plain emitter decides (it throws for an unheard "error").
  private emitUnheard<K>(event: EmitKey<K, T>, args: EmitArgs<K, T>): boolean {
    try {
      return super.emit(event, ...args)
    } catch (error) {
      this.report(event, error)
      return false
    }
  }

  /** Logs a listener's error, unless told not to. */
  protected report(event: unknown, error: unknown): void {
    if (this.emitOptions.suppressEmitExceptions) return
    const message = errorMessage(error)
    log.error(`TypedEventEmitter, emit event:${String(event)}, error:${message}`)
  }
}
