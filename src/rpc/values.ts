/** A value as it crosses the wire: a tree of plain values, records, lists and byte buffers. */
export type RpcValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | RpcValue[]
  | { [key: string]: RpcValue }

/** A plain record with text keys. */
export type RpcRecord = Record<string, unknown>

/** True for a plain record: an object that is not a list, a byte buffer or a date. */
export function isRecord(value: unknown): value is RpcRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date)
  )
}

/** True for a whole number that fits a list index or an id. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

// The one helper lives in the lowest layer; the layers above have long taken it from here.
export { errorMessage } from '../async'
