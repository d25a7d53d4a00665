// Sizes of peer-chosen records that a server keeps or copies into every
// session: measured as the JSON they arrived as, before anything is kept.
import { Buffer } from 'node:buffer'
import { limits } from '../settings'

/** Bytes of a value as JSON; a value that is not JSON counts as too large. */
export function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? 0 : Buffer.byteLength(text)
  } catch {
    return Infinity
  }
}

/** Fails with "{what} too large: {n} bytes (limit {limit})" when the value's JSON exceeds the bound. */
export function requireJsonWithin(value: unknown, limit: number, what: string): void {
  const size = jsonBytes(value)
  if (size > limit) throw new Error(`${what} too large: ${size} bytes (limit ${limit})`)
}

/** Checks a session's user meta, its agent record included, against the bound. */
export function requireUserMetaWithin(user: unknown): void {
  requireJsonWithin(user, limits().userMetaBytes, 'User meta')
}
