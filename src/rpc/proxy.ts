import type { CallableObject } from './callable'
import type { RpcInterface } from './options'
import type { ResponseResolver } from './response-resolver'

/** The members every proxy has. */
export interface ProxyBase {
  _callableObject: CallableObject
}

/** A proxy whose remote methods are reached by name. */
export type RemoteProxy = ProxyBase & Record<string, ((...args: unknown[]) => Promise<unknown>) | unknown>

/** What a remote method's result arrives as: a method answering with a resolver yields its data, unknown here. */
export type RemoteResult<R> = R extends ResponseResolver ? unknown : Awaited<R>

/** Methods of `T` as a proxy offers them: each returns a completion. */
export type ProxyMethods<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<RemoteResult<R>>
    : never
}

/** A proxy type made from an interface. */
export type ProxyClass<P = RemoteProxy> = new (...args: never[]) => P

class PlainProxy implements ProxyBase {
  constructor(public _callableObject: CallableObject) {}
}

/**
 * Names an interface from the far side may not turn into proxy methods:
 * they would break the proxy itself, and a remote "then" would make every
 * proxy look like a completion to `await`.
 */
export const RESERVED_PROXY_NAMES: ReadonlySet<string> = new Set(['constructor', 'then', '_context', '_callableObject', '__proto__'])

function proxyMethod(name: string, options: RpcInterface[string]) {
  return function (this: ProxyBase, ...args: unknown[]): Promise<unknown> {
    return this._callableObject.callMethod(name, args, options).promise()
  }
}

/**
 * A proxy type for an interface: each method sends a call through
 * `_callableObject` and returns a completion of the outcome. With a base
 * class the proxy derives from it, and the base sets `_callableObject`.
 */
export function CreateProxyObjectClass<P = RemoteProxy>(
  rpcInterface: RpcInterface,
  baseClass?: abstract new (...args: never[]) => object,
): new (callable: CallableObject) => P {
  const Base = (baseClass ?? PlainProxy) as new (...args: unknown[]) => object
  const Proxy = class extends Base {}
  for (const name of Object.keys(rpcInterface)) {
    if (RESERVED_PROXY_NAMES.has(name)) continue
    Object.defineProperty(Proxy.prototype, name, {
      value: proxyMethod(name, rpcInterface[name] ?? {}),
      writable: true,
      configurable: true,
      enumerable: false,
    })
  }
  return Proxy as unknown as new (callable: CallableObject) => P
}
