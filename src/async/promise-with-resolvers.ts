import { TimeoutError } from './timeout-error'

/** Options of a `PromiseWithResolvers`. */
export interface PromiseWithResolversOptions {
  /** Milliseconds until the completion fails with `TimeoutError`; armed whenever present, 0 included. */
  timeout?: number
  /** Message of that `TimeoutError`; ignored without `timeout`. */
  timeoutErrorMessage?: string
}

/**
 * A completion that can be settled from outside and can time out.
 *
 * It is a real `Promise` (so `await`, `Promise.all` and `instanceof Promise`
 * work); chained promises are plain ones. The standard library has a type of
 * the same name: this module-level class shadows it wherever it is imported.
 */
export class PromiseWithResolvers<T = void> extends Promise<T> {
  static override get [Symbol.species](): PromiseConstructor {
    return Promise
  }

  /** Settles the completion with a value; no effect once settled. */
  readonly resolve: (value: T | PromiseLike<T>) => void
  /** Fails the completion; no effect once settled. */
  readonly reject: (error: unknown) => void

  constructor(options?: PromiseWithResolversOptions) {
    let res!: (value: T | PromiseLike<T>) => void
    let rej!: (error: unknown) => void
    super((a, b) => {
      res = a
      rej = b
    })
    const timeout = options?.timeout
    if (timeout === undefined) {
      this.resolve = res
      this.reject = rej
      return
    }
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timer = undefined
      rej(new TimeoutError(options?.timeoutErrorMessage))
    }, timeout)
    const disarm = (): void => {
      if (timer !== undefined) {
        clearTimeout(timer)
        timer = undefined
      }
    }
    this.resolve = (value) => {
      disarm()
      res(value)
    }
    this.reject = (error) => {
      disarm()
      rej(error)
    }
  }
}
