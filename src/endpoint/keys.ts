import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { curve25519PublicKey } from './curve25519'

/** The endpoint's Curve25519 identity, both halves as Base58 text. */
export type Base58KeyPair = {
  publicKey: string
  secretKey: string
}

/** Decodes Base58 text, giving undefined for anything that is not Base58 text. */
export function tryDecodeBase58(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined
  return bs58.decodeUnsafe(text)
}

/** True when the text is Base58 of exactly 32 bytes; never fails. */
export function checkPublicKey(text: unknown): text is string {
  return tryDecodeBase58(text)?.length === 32
}

/** A new random Curve25519 box key pair. */
export function createKeys(): Base58KeyPair {
  const secretKey = nacl.randomBytes(nacl.box.secretKeyLength)
  return { publicKey: bs58.encode(curve25519PublicKey(secretKey)), secretKey: bs58.encode(secretKey) }
}

/** The key pair whose secret half is the given Base58 text of 32 bytes. */
export function keyPairFromSecretKey(secretKey: unknown): Base58KeyPair {
  if (typeof secretKey !== 'string') throw new TypeError('Secret key must be Base58 text')
  return { publicKey: bs58.encode(curve25519PublicKey(bs58.decode(secretKey))), secretKey }
}
