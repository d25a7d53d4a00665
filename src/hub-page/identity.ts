// What tells endpoints apart on the console page: the key's fingerprint, the certificate
// kind, twins under one id, and the key last logged in to under each id.
import { keyFingerprint } from '../endpoint/key-fingerprint'
import type { HubEndpointInfo } from '../hub-client/hub-user-protocol'
import { keyChange, readRemembered, withKey, type KeyChange } from '../hub-client/key-memory'

/** The certificate kinds a badge shows; anything else counts as none. */
export type Verification = 'development' | 'production' | 'none'

/** The badge of a certificate kind as the hub checked it. */
export function verificationOf(signature: unknown): Verification {
  return signature === 'development' || signature === 'production' ? signature : 'none'
}

export { keyFingerprint }

/** The ids under which more than one endpoint is online. */
export function twinIds(online: readonly Pick<HubEndpointInfo, 'id' | 'key'>[]): Set<string> {
  const seen = new Map<string, Set<string>>()
  for (const { id, key } of online) seen.set(id, (seen.get(id) ?? new Set()).add(key))
  return new Set([...seen].filter(([, keys]) => keys.size > 1).map(([id]) => id))
}

/** Whether the hub's endpoints under `id` (its `findAll` answer) hold one with another key than `key`. */
export function hasTwinIn(found: readonly Pick<HubEndpointInfo, 'id' | 'key'>[], id: string, key: string): boolean {
  return found.some((entry) => entry.id === id && entry.key !== key)
}

/** Where the page keeps the key last logged in to under each id. */
export const KNOWN_KEYS_ITEM = 'ordalin-hub.known-keys'

function stored(storage: Storage): Record<string, string> {
  try {
    return readRemembered(JSON.parse(storage.getItem(KNOWN_KEYS_ITEM) ?? '{}'))
  } catch {
    return {}
  }
}

/** The key last logged in to under `id`, when it differs from `key`. */
export function changedKey(storage: Storage, id: string, key: string): KeyChange | undefined {
  return keyChange(stored(storage), id, key)
}

/** Remembers `key` as the one logged in to under `id`. */
export function rememberKey(storage: Storage, id: string, key: string): void {
  try {
    storage.setItem(KNOWN_KEYS_ITEM, JSON.stringify(withKey(stored(storage), id, key)))
  } catch {
    // A full or refused storage only loses the warning next time.
  }
}
