import { WebPlugin } from '@capacitor/core'
import { log } from '../log'
import { errorMessage } from '../async'

/**
 * Base of the simulated devices: a web plugin whose events never let a
 * listener's error escape into the control call that raised the event.
 *
 * On the phone a listener that throws cannot hurt the native side or the
 * other listeners; the simulation keeps that promise, so a faulty screen
 * cannot break a test driver or the development page.
 */
export abstract class SimPlugin extends WebPlugin {
  protected override notifyListeners(eventName: string, data: unknown, retainUntilConsumed?: boolean): void {
    const listeners = this.listeners[eventName]
    if (!listeners?.length) {
      super.notifyListeners(eventName, data, retainUntilConsumed)
      return
    }
    // A listener may remove itself while we run; walk a copy.
    for (const listener of [...listeners]) {
      try {
        listener(data)
      } catch (error) {
        const message = errorMessage(error)
        log.error(`${this.constructor.name}, event:${eventName}, error:${message}`)
      }
    }
  }

  /** Number of listeners currently added for an event. */
  listenerCount(eventName: string): number {
    return this.listeners[eventName]?.length ?? 0
  }
}

/** The record of options that a plugin call received, or a clear error when it is not one. */
export function optionsRecord(options: unknown, method: string): Record<string, unknown> {
  if (options === undefined || options === null) return {}
  if (typeof options !== 'object' || Array.isArray(options)) {
    throw new TypeError(`${method}: options must be a record`)
  }
  return options as Record<string, unknown>
}

/** A required text option, or a clear error. */
export function textOption(options: Record<string, unknown>, key: string, method: string): string {
  const value = options[key]
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`${method}: "${key}" must be a non-empty text`)
  }
  return value
}

/** Runs a caller's callback, logging instead of throwing what it throws. */
export function invokeSafely(source: string, callback: () => void): void {
  try {
    callback()
  } catch (error) {
    const message = errorMessage(error)
    log.error(`${source}, callback error:${message}`)
  }
}
