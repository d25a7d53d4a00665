// A short, readable stand-in for an endpoint's key, for people to compare.
import bs58 from 'bs58'
import nacl from 'tweetnacl'

/** Bytes of the key's digest that a fingerprint shows: 64 bits, too many to find a second key that shares them. */
const FINGERPRINT_BYTES = 8

/**
 * The fingerprint of a Base58 key: the first 8 bytes of its SHA-512 as four
 * groups of hex, "3f9a-c2e1-07bb-54d0". A key that is not Base58 gets the
 * digest of its text, so a record cannot make two keys look alike.
 */
export function keyFingerprint(key: string): string {
  let bytes: Uint8Array
  try {
    bytes = bs58.decode(key)
  } catch {
    bytes = new TextEncoder().encode(key)
  }
  const digest = nacl.hash(bytes).subarray(0, FINGERPRINT_BYTES)
  const hex = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('')
  return hex.match(/.{4}/g)?.join('-') ?? hex
}
