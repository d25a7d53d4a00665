import type { Readable, Writable } from 'node:stream'
import type { PassedByReference, ResponseResolver } from '../rpc'
import type { ClientObjectClass } from './client-session'
import type { ControllableDuplex } from './controllable-duplex'
import type { ServiceObject } from './service-object'

type PlainLeaf = string | number | boolean | bigint | symbol | null | undefined | Date | ArrayBufferLike | ArrayBufferView

/**
 * What a value of a result becomes for the caller of a session: a service
 * object its proxy, a byte stream a client stream, records and lists walked
 * for both; a method answering with a resolver yields data unknown here.
 */
export type RemoteValue<V> = V extends PlainLeaf
  ? V
  : V extends ResponseResolver
    ? unknown
    : V extends Readable | Writable
      ? ControllableDuplex
      : V extends PassedByReference<'service'>
        ? Remote<V>
        : V extends (...args: never[]) => unknown
          ? never
          : V extends readonly unknown[]
            ? { [I in keyof V]: RemoteValue<V[I]> }
            : V extends object
              ? { [K in keyof V]: RemoteValue<V[K]> }
              : V

/** The names of T's methods that a client may call: every method but what each service object has. */
export type RemoteMethodNames<T> = {
  [K in Exclude<keyof T, keyof ServiceObject>]: T[K] extends (...args: never[]) => unknown ? K : never
}[Exclude<keyof T, keyof ServiceObject>]

/** The methods of T as a session's proxy offers them: each yields a completion of its result as the caller receives it. */
export type RemoteMethods<T> = {
  [K in RemoteMethodNames<T>]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<RemoteValue<Awaited<R>>> : never
}

/**
 * The proxy of a service object of class T, as a session's client holds it:
 * what each method returns decides how it arrives, down to every level, so
 * the proxy of a factory's products is never written by hand.
 */
export type Remote<T> = ClientObjectClass & RemoteMethods<T>
