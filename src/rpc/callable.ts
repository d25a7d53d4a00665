/*
 * Lets an object's methods be called by name, with the outcome handed back as a
 * `ResponseResolver`. A name is looked up, checked for the rpc mark and run with the object as
 * `this`; the kind of value it returns decides how the response is filled. A name that yields
 * undefined throws to the caller, while a method that throws or rejects gives an error response.
 */
import { remoteOptionsOf, type RpcMethodOptions } from './options'
import { ResponseResolver } from './response-resolver'

/** Anything that can be called by method name and answers with a `ResponseResolver`. */
export interface CallableObject {
  callMethod(name: string, args: unknown[], options?: RpcMethodOptions): ResponseResolver
}

/**
 * Thrown values need not be errors: `throw 'x'` becomes an Error with the message `x`.
 */
function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

/** Calls a local object's marked methods by name. */
export function MakeObjectCallable(object: object): CallableObject {
  return {
    callMethod(name: string, args: unknown[]): ResponseResolver {
      const member = (object as Record<string, unknown>)[name]
      if (member === undefined) throw new Error(`Method ${JSON.stringify(name)} not found`)
      if (remoteOptionsOf(member) === undefined) {
        return ResponseResolver.Error(new Error(`Method "${name}" has no rpc option`))
      }
      let result: unknown
      try {
        result = (member as (...a: unknown[]) => unknown).apply(object, args)
      } catch (error) {
        return ResponseResolver.Error(toError(error))
      }
      // A method that returns its own resolver decides when it is answered, so it is passed on
      // unwrapped.
      if (result instanceof ResponseResolver) return result
      if (isThenable(result)) {
        // Returned still unanswered; the promise fills it when it settles.
        const resolver = new ResponseResolver()
        result.then(
          (data) => resolver.putResult({ data }),
          (error: unknown) => resolver.putResult({ err: toError(error) }),
        )
        return resolver
      }
      return ResponseResolver.Result(result)
    },
  }
}
