import { MAX_WALK_DEPTH, isWalkableRecord } from './markers'
import type { RpcRecord } from '../rpc'

/** Replaces a value that the walk recognises, or yields undefined to go on walking. */
export type WalkVisitor = (value: unknown) => unknown

/** The "no replacement" answer of a visitor. */
export const KEEP_WALKING: unique symbol = Symbol('keep walking')

function setField(out: RpcRecord, key: string, value: unknown): void {
  // A "__proto__" key from the wire must stay a plain field.
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
  else out[key] = value
}

/**
 * Walks a value for references: `visit` may replace any value it meets;
 * lists and plain records are copied and descended into at depths 0 to 2.
 */
export function walkReferences(value: unknown, visit: (value: unknown) => unknown, depth = 0): unknown {
  const replaced = visit(value)
  if (replaced !== KEEP_WALKING) return replaced
  if (depth > MAX_WALK_DEPTH) return value
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) out[i] = walkReferences(value[i], visit, depth + 1)
    return out
  }
  if (isWalkableRecord(value)) {
    const out: RpcRecord = {}
    for (const key of Object.keys(value)) setField(out, key, walkReferences(value[key], visit, depth + 1))
    return out
  }
  return value
}
