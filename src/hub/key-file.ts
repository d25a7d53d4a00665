// The hub's own key pair in a file of its own, so endpoints meet the same hub key after a restart.
import { promises as fs } from 'node:fs'
import { dirname } from 'node:path'
import { writeFileAtomic } from '../endpoint/atomic-file'
import { createKeys, keyPairFromSecretKey, type Base58KeyPair } from '../endpoint'
import { tryDecodeBase58 } from '../endpoint/keys'

/** The hub's key pair and where it is kept. */
export interface HubKeys {
  path: string
  keyPair: Base58KeyPair
  /** True when this call made the file. */
  created: boolean
}

// The content is never quoted: it holds the secret key.
function parseKeyFile(text: string, path: string): Base58KeyPair {
  const damaged = (what: string): Error => new Error(`Hub key file ${path} is damaged (${what}); remove it to make a new key pair`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw damaged('not JSON text')
  }
  if (typeof value !== 'object' || value === null) throw damaged('not a record')
  const { publicKey, secretKey } = value as Record<string, unknown>
  if (tryDecodeBase58(secretKey)?.length !== 32) throw damaged('secret key')
  const pair = keyPairFromSecretKey(secretKey)
  if (pair.publicKey !== publicKey) throw damaged('the public key does not belong to the secret key')
  return pair
}

/** Loads the hub's key pair from `path`, making a new one there (readable by the owner only) on first use. */
export async function loadOrCreateHubKeys(path: string): Promise<HubKeys> {
  let text: string | undefined
  try {
    text = await fs.readFile(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== undefined) return { path, keyPair: parseKeyFile(text, path), created: false }
  const keyPair = createKeys()
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 })
  await writeFileAtomic(path, `${JSON.stringify(keyPair, null, 2)}\n`, { mode: 0o600 })
  return { path, keyPair, created: true }
}
