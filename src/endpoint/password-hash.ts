/**
 * The administrator password is kept only as "pbkdf2-sha256${iterations}${salt}${hash}"
 * (salt and hash in Base64), made and checked with WebCrypto, which Node and
 * the web view both have.
 */

/** Iterations for new hashes. */
export const PASSWORD_HASH_ITERATIONS = 210000

const PREFIX = 'pbkdf2-sha256'
const HASH_BYTES = 32
const SALT_BYTES = 16
/** Longer inputs are refused before any work is done. */
export const MAX_PASSWORD_LENGTH = 1024

interface ParsedHash {
  iterations: number
  salt: Uint8Array
  hash: Uint8Array
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const raw = atob(text)
    const out = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
    return out
  } catch {
    return undefined
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BYTES * 8)
  return new Uint8Array(bits)
}

/** The stored form of a password hash, or undefined when the text is not one. */
export function parsePasswordHash(stored: unknown): ParsedHash | undefined {
  if (typeof stored !== 'string') return undefined
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== PREFIX) return undefined
  const iterations = Number(parts[1])
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > 10_000_000) return undefined
  const salt = fromBase64(parts[2] ?? '')
  const hash = fromBase64(parts[3] ?? '')
  if (!salt || salt.length < 8 || !hash || hash.length !== HASH_BYTES) return undefined
  return { iterations, salt, hash }
}

/** Makes the stored form of a password with a fresh random salt. */
export async function hashPassword(password: string, iterations = PASSWORD_HASH_ITERATIONS): Promise<string> {
  if (password.length === 0) throw new Error('Empty password')
  if (password.length > MAX_PASSWORD_LENGTH) throw new Error('Password too long')
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(password, salt, iterations)
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`
}

/** True when `password` matches the stored hash; the comparison takes the same time wherever the bytes differ. */
export async function verifyPassword(password: unknown, stored: unknown): Promise<boolean> {
  const parsed = parsePasswordHash(stored)
  if (!parsed || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) return false
  const candidate = await derive(password, parsed.salt, parsed.iterations)
  let difference = 0
  for (let i = 0; i < HASH_BYTES; i++) difference |= (candidate[i] as number) ^ (parsed.hash[i] as number)
  return difference === 0
}
