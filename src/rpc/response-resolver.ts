import type { RpcReturnOptions } from './options'

/** Options the serving side sets on an outcome for its encoding. */
export interface RpcResponseOptions {
  /** The result's byte buffers travel as attachments. */
  binary?: boolean
}

/** The failed outcome of one call. */
export interface RpcFailure {
  err: Error
  data?: undefined
  options?: RpcResponseOptions
}

/** The successful outcome of one call. */
export interface RpcSuccess {
  err?: undefined
  data?: unknown
  options?: RpcResponseOptions
}

/** The outcome of one call. */
export type RpcResponse = RpcFailure | RpcSuccess

/** A function that sees an outcome and may change it or return a replacement. */
export type PostFormatter = (response: RpcResponse) => RpcResponse | void

/** True when the outcome is a failure. */
export function isFailure(response: RpcResponse): response is RpcFailure {
  return response.err !== undefined
}

/** The options of a response from a method's return options. */
export function responseOptions(ret: RpcReturnOptions | undefined): RpcResponseOptions | undefined {
  return ret && (ret.binary || ret.bson) ? { binary: true } : undefined
}

/** The holder of one call's outcome. */
export class ResponseResolver {
  /** The stored outcome, absent until known. */
  response: RpcResponse | undefined = undefined
  /** Post-formatters added before the outcome, in order; one alone is kept without a list. */
  handlers: PostFormatter | PostFormatter[] | undefined = undefined

  /** A resolver that already holds a failure. */
  static Error(err: Error): ResponseResolver {
    const resolver = new ResponseResolver()
    resolver.response = { err }
    return resolver
  }

  /** A resolver that already holds a success. */
  static Result(data: unknown): ResponseResolver {
    const resolver = new ResponseResolver()
    resolver.response = { data }
    return resolver
  }

  /** Stores the outcome and runs the waiting post-formatters in order. */
  putResult(response: RpcResponse): void {
    this.response = response
    const handlers = this.handlers
    if (handlers === undefined) return
    this.handlers = undefined
    if (typeof handlers === 'function') {
      const replacement = handlers(response)
      if (replacement) this.response = replacement
      return
    }
    for (const handler of handlers) {
      const replacement = handler(this.response)
      if (replacement) this.response = replacement
    }
  }

  /** Runs `handler` on the outcome now if it is known, else when it arrives. */
  addPostFormatter(handler: PostFormatter): void {
    if (this.response !== undefined) {
      const replacement = handler(this.response)
      if (replacement) this.response = replacement
    } else if (this.handlers === undefined) {
      this.handlers = handler
    } else if (typeof this.handlers === 'function') {
      this.handlers = [this.handlers, handler]
    } else {
      this.handlers.push(handler)
    }
  }

  /** A completion that settles with the outcome's data or fails with its error. */
  promise(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.addPostFormatter((response) => {
        if (response.err !== undefined) reject(response.err)
        else resolve(response.data)
      })
    })
  }
}
