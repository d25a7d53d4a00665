import { EventEmitter } from 'node:events'
import { log } from '../log'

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
 * An event emitter whose `emit` never lets a listener's error escape:
 * the remaining listeners are skipped, the error is logged and `emit`
 * returns false.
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
    try {
      return super.emit(event, ...args)
    } catch (error) {
      if (!this.emitOptions.suppressEmitExceptions) {
        const message = error instanceof Error ? error.message : String(error)
        log.error(`TypedEventEmitter, emit event:${String(event)}, error:${message}`)
      }
      return false
    }
  }
}
