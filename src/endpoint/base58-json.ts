import bs58 from 'bs58'

/** A value that has a JSON text. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }

/** A JSON object, the shape of every stored record. */
export type JsonObject = { [key: string]: JsonValue }

const encoder = new TextEncoder()
// Fatal, so that bytes which are not UTF-8 fail instead of turning into U+FFFD.
const decoder = new TextDecoder('utf-8', { fatal: true })

/** True for a plain record (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The UTF-8 bytes of a value's JSON text; fails for a value that has none. */
export function jsonBytes(value: unknown): Uint8Array {
  const text = JSON.stringify(value)
  // JSON.stringify gives undefined (not an error) for undefined, functions and symbols.
  if (text === undefined) throw new TypeError('Value has no JSON text')
  return encoder.encode(text)
}

/** Parses UTF-8 bytes as JSON text. */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  return JSON.parse(decoder.decode(bytes)) as JsonValue
}

/** The Base58-JSON text of a value. */
export function encodeJson(value: unknown): string {
  return bs58.encode(jsonBytes(value))
}

/** Reads a Base58-JSON text back into its value. */
export function decodeJson(text: string): JsonValue {
  return parseJsonBytes(bs58.decode(text))
}
