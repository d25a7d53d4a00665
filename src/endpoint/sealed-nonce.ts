import bs58 from 'bs58'
import nacl from 'tweetnacl'

/**
 * The nonce of a sealed message, or undefined for text that is not one. NaCl box
 * uses one shared key in both directions, so a peer's own message sent back
 * unchanged would open; a fresh nonce is what shows that it was sealed anew.
 */
export function sealedNonce(sealed: unknown): string | undefined {
  if (typeof sealed !== 'string') return undefined
  const bytes = bs58.decodeUnsafe(sealed)
  if (!bytes || bytes.length < nacl.box.nonceLength + nacl.box.overheadLength) return undefined
  return bs58.encode(bytes.subarray(0, nacl.box.nonceLength))
}
