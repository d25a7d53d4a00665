import { isRecord } from '../rpc'

/** An options record from a remote caller: absent counts as empty, anything but a record is refused. */
export function optionsArg(value: unknown, method: string): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (!isRecord(value)) throw new TypeError(`${method}: options must be a record`)
  return value
}

/** A required non-empty text field of an options record. */
export function textField(options: Record<string, unknown>, key: string, method: string): string {
  const value = options[key]
  if (typeof value !== 'string' || value === '') throw new TypeError(`${method}: "${key}" must be a non-empty text`)
  return value
}
