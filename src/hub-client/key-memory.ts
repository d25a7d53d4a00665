// Which key a user last logged in to under each endpoint id: an endpoint that copies
// another's id under its own key shows up as a changed key before a password goes to it.
import { keyFingerprint } from '../endpoint/key-fingerprint'
import { escapeUnsafe } from '../log'

/** Where the remembered keys are kept: a browser's storage or a small file. */
export interface KeyStore {
  /** Every remembered id with its key. */
  read(): Record<string, string> | Promise<Record<string, string>>
  write(keys: Record<string, string>): void | Promise<void>
}

/** How many ids are remembered; the oldest go first. */
export const MAX_REMEMBERED_KEYS = 1000

/** A key that differs from the one last logged in to under the same id. */
export interface KeyChange {
  id: string
  known: string
  key: string
}

/** The change of key, if any, of an endpoint against what `remembered` holds. */
export function keyChange(remembered: Readonly<Record<string, string>>, id: string, key: string): KeyChange | undefined {
  const known = Object.hasOwn(remembered, id) ? remembered[id] : undefined
  return known !== undefined && known !== key ? { id, known, key } : undefined
}

/** The remembered keys with `id` now at `key`, as the most recent, the oldest dropped past the bound. */
export function withKey(remembered: Readonly<Record<string, string>>, id: string, key: string): Record<string, string> {
  const entries = Object.entries(remembered).filter(([known]) => known !== id)
  entries.push([id, key])
  return Object.fromEntries(entries.slice(-MAX_REMEMBERED_KEYS))
}

/** Only the entries that are an id and a key, whatever a stored file or storage held. */
export function readRemembered(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
}

/** The warning a changed key gives, with both fingerprints. */
export function keyChangeText(change: KeyChange): string {
  return (
    `the endpoint "${escapeUnsafe(change.id)}" has key ${keyFingerprint(change.key)}, but the one you last logged in to under this id ` +
    `had key ${keyFingerprint(change.known)}: it may be another endpoint that copies its id`
  )
}
