import type { Readable, Writable } from 'node:stream'

type Candidate = Record<string, unknown>

/** True when the value has a readable half: it can be read and piped and reports events. */
export function hasReadableHalf(value: unknown): value is Readable {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Candidate
  return typeof v['on'] === 'function' && typeof v['read'] === 'function' && typeof v['pipe'] === 'function'
}

/** True when the value has a writable half: it can be written and ended and reports events. */
export function hasWritableHalf(value: unknown): value is Writable {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Candidate
  return typeof v['on'] === 'function' && typeof v['write'] === 'function' && typeof v['end'] === 'function'
}

/** True for a readable, writable or duplex byte stream of any stream library with Node's interface. */
export function isByteStream(value: unknown): value is Readable | Writable {
  return hasReadableHalf(value) || hasWritableHalf(value)
}
