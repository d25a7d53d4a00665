import type { Readable, Writable } from 'node:stream'

/** Options of the calling side of a remote method. */
export interface RpcCallOptions {
  /** The caller does not wait; the call gets no response. */
  oneway?: boolean
  /** Milliseconds the caller waits for the response (0 or absent: the default). */
  timeout?: number
  /** Byte buffers in the arguments travel as binary attachments. */
  binary?: boolean
  /** Each argument travels as a BSON document. */
  bson?: boolean
  /** Arguments may hold proxies of the callee's own objects. */
  service?: boolean
  /** Arguments may hold functions, passed as remote callbacks. */
  callback?: boolean
  /** Arguments may hold buses, passed by reference. */
  bus?: boolean
}

/** Options of the result of a remote method. */
export interface RpcReturnOptions {
  /** Byte buffers in the result travel as binary attachments. */
  binary?: boolean
  /** The result travels as a BSON document. */
  bson?: boolean
  /** The result may hold service objects, received as proxies. */
  service?: boolean
  /** The result may hold a stream, bridged across the session. */
  stream?: boolean
}

/** The record that a mark attaches to a method; an empty sub-record is left out. */
export interface RpcMethodOptions {
  call?: RpcCallOptions
  return?: RpcReturnOptions
}

/** What `rpc` accepts: the two sub-records and the shorthand fields. */
export interface RpcMarkOptions {
  call?: RpcCallOptions
  return?: RpcReturnOptions
  binary?: boolean
  service?: boolean
  bson?: boolean
}

/** Method names mapped to their options, in the order first entered. */
export type RpcInterface = Record<string, RpcMethodOptions>

const MARK = Symbol('rpc.mark')

type Marked = { [MARK]?: RpcMethodOptions }

/** Builds the options record of a mark from what `rpc` was given. */
export function makeMethodOptions(options?: RpcMarkOptions): RpcMethodOptions {
  const shorthand: Record<string, true> = {}
  for (const key of ['binary', 'service', 'bson'] as const) {
    if (options?.[key]) shorthand[key] = true
  }
  const call = { ...options?.call, ...shorthand }
  const ret = { ...options?.return, ...shorthand }
  const mark: RpcMethodOptions = {}
  if (Object.keys(call).length > 0) mark.call = call
  if (Object.keys(ret).length > 0) mark.return = ret
  return mark
}

/** Marks a function as a remote method with the given options. */
export function markRemote<F extends (...args: never[]) => unknown>(method: F, options?: RpcMarkOptions): F {
  ;(method as Marked)[MARK] = makeMethodOptions(options)
  return method
}

/**
 * Marks the named methods of a class from a table of their options: for a
 * protocol whose calls are declared once, apart from the class that serves
 * them, so that the far side can make its proxy without importing the class.
 */
export function markRemoteMethods(cls: abstract new (...args: never[]) => unknown, calls: RpcInterface): void {
  const prototype = cls.prototype as Record<string, unknown>
  for (const name of Object.keys(calls)) {
    const method = prototype[name]
    if (typeof method !== 'function') throw new TypeError(`${cls.name} has no method ${JSON.stringify(name)} to mark`)
    ;(method as Marked)[MARK] = calls[name] ?? {}
  }
}

/** The options a function was marked with, or undefined when it bears no mark. */
export function remoteOptionsOf(member: unknown): RpcMethodOptions | undefined {
  return typeof member === 'function' ? (member as Marked)[MARK] : undefined
}

/**
 * What a value that a session passes by reference says of itself in its type
 * only (no such field exists at run time): service objects carry "service".
 * Byte streams are known by their shape.
 */
export interface PassedByReference<K extends 'service'> {
  readonly '~passedAs': K
}

type PlainLeaf = string | number | boolean | bigint | symbol | null | undefined | Date | ArrayBufferLike | ArrayBufferView

/** What in a result of type V a session passes by reference: "service", "stream", or never for plain data. */
export type PassedAs<V> = V extends PassedByReference<infer K>
  ? K
  : V extends Readable | Writable
    ? 'stream'
    : V extends PlainLeaf | ((...args: never[]) => unknown)
      ? never
      : V extends readonly (infer E)[]
        ? PassedAs<E>
        : V extends object
          ? { [P in keyof V]-?: PassedAs<V[P]> }[keyof V]
          : never

/** What a mark's options let a result hold by reference. */
type MarkedFor<O> =
  | (O extends { service: true } | { return: { service: true } } ? 'service' : never)
  | (O extends { return: { stream: true } } ? 'stream' : never)

/** The compiler's complaint when a method's result holds by reference what its mark does not name (`return: {service}` or `{stream}`). */
export interface ReturnMarkMissing<K> {
  readonly 'the mark needs a return option for': K
}

type MarkCheck<O, F> = F extends (...args: never[]) => infer R
  ? [Exclude<PassedAs<Awaited<R>>, MarkedFor<O>>] extends [never]
    ? void
    : ReturnMarkMissing<Exclude<PassedAs<Awaited<R>>, MarkedFor<O>>>
  : void

type LegacyMethodDecorator<O> = <F>(target: object, key: string | symbol, descriptor: TypedPropertyDescriptor<F>) => MarkCheck<O, F>
type StandardMethodDecorator = (value: (...args: never[]) => unknown, context: ClassMethodDecoratorContext) => void

/**
 * Marks a method as remotely callable. Works as a legacy (experimental)
 * decorator and as a standard one, so every compiler in the tool chain
 * produces the same mark. A method whose result holds a service object or a
 * stream that the mark's return options do not name does not compile: in
 * process it would hand over the live object, over a network plain data.
 */
export function rpc<const O extends RpcMarkOptions = {}>(options?: O): LegacyMethodDecorator<O> & StandardMethodDecorator {
  const mark = makeMethodOptions(options)
  return ((first: unknown, second: unknown, descriptor?: PropertyDescriptor): void => {
    const isStandard = typeof second === 'object' && second !== null && 'kind' in second
    const method = isStandard ? first : descriptor?.value
    if (typeof method !== 'function') throw new TypeError('rpc can only mark methods')
    ;(method as Marked)[MARK] = mark
  }) as LegacyMethodDecorator<O> & StandardMethodDecorator
}

const interfaceCache = new WeakMap<object, RpcInterface>()

/**
 * The remote interface of a class: its marked methods and those of its bases.
 * An unmarked definition hides the name from the classes below it; where
 * several classes mark a name, the most basic mark gives the options.
 * The result is shared per class and must not be changed.
 */
export function GetInterface(cls: abstract new (...args: never[]) => unknown): RpcInterface {
  const cached = interfaceCache.get(cls)
  if (cached) return cached
  const result: RpcInterface = {}
  const excluded = new Set<string>()
  for (let proto: object | null = cls.prototype as object; proto !== null; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name)
      if (!descriptor || typeof descriptor.value !== 'function') continue
      const mark = remoteOptionsOf(descriptor.value)
      if (name === 'constructor' || mark === undefined) excluded.add(name)
      else if (!excluded.has(name)) result[name] = mark
    }
  }
  interfaceCache.set(cls, result)
  return result
}
