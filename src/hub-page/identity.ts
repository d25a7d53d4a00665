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

/** Whether another endpoint is online under `id` with another key, as the hub lists them now. */
export async function hasTwin(origin: string, id: string, key: string): Promise<boolean> {
  const response = await fetch(`${origin}/endpoints`, { headers: { accept: 'application/json' } })
  if (!response.ok) return false
  const listed = (await response.json()) as unknown
  return Array.isArray(listed) && listed.some((entry) => isListed(entry) && entry.id === id && entry.key !== key)
}

function isListed(entry: unknown): entry is Pick<HubEndpointInfo, 'id' | 'key'> {
  return typeof entry === 'object' && entry !== null && typeof (entry as Record<string, unknown>)['id'] === 'string'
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
