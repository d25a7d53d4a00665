// How a hub user's tools show what a remote call gave: service objects by their
// methods, streams by what they are, everything else as JSON. Shared by the
// command line and the console page, so it stays free of Node-only modules.
import { Buffer } from 'node:buffer'
import { ClientObjectClass } from '../session'
import { isByteStream } from '../session/streams'

/** The remote methods of a proxy, in the order of its interface; undefined for anything that is not a proxy. */
export function remoteMethods(value: unknown): string[] | undefined {
  if (!(value instanceof ClientObjectClass)) return undefined
  const names: string[] = []
  // Proxy types put the interface's methods on their own prototype, above ClientObjectClass.
  for (let proto = Object.getPrototypeOf(value) as object | null; proto && proto !== ClientObjectClass.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && !names.includes(name) && typeof (value as unknown as Record<string, unknown>)[name] === 'function') names.push(name)
    }
  }
  return names
}

/** True when a proxy has the remote method `name`; inherited object members such as toString never count. */
export function hasRemoteMethod(value: unknown, name: string): boolean {
  return remoteMethods(value)?.includes(name) ?? false
}

/** The placeholder a service object or stream gets inside a JSON rendering. */
function placeholderOf(value: unknown): string | undefined {
  const methods = remoteMethods(value)
  if (methods) return `[service object: ${methods.join(', ') || 'no methods'}]`
  if (isByteStream(value)) return '[byte stream]'
  return undefined
}

/**
 * A result as indented JSON. Proxies and streams (which hold their session
 * and would not serialise) become placeholders; a value that refers back to
 * itself is cut at the repeat instead of failing the whole rendering.
 */
export function resultJson(value: unknown): string {
  const seen = new WeakSet<object>()
  const replacer = function (this: unknown, key: string, raw: unknown): unknown {
    // JSON.stringify hands Buffers in after their own toJSON; the holder keeps the original.
    const item = (this as Record<string, unknown> | undefined)?.[key] ?? raw
    const placeholder = placeholderOf(item)
    if (placeholder) return placeholder
    if (Buffer.isBuffer(item) || item instanceof Uint8Array) return `[${item.length} bytes: ${Buffer.from(item).toString('hex')}]`
    if (typeof raw === 'object' && raw !== null) {
      if (seen.has(raw)) return '[repeated]'
      seen.add(raw)
    }
    return raw
  }
  return JSON.stringify(value === undefined ? null : value, replacer, 2) ?? 'null'
}

/** True when an authorization record gives a role, which is what opens published services. */
export function isLoggedIn(auth: Record<string, unknown> | undefined): boolean {
  return typeof auth?.['role'] === 'string' && auth['role'] !== ''
}
