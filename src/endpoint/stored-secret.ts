import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { jsonBytes, parseJsonBytes, type JsonValue } from './base58-json'

const NONCE_LENGTH = nacl.secretbox.nonceLength

/** Wraps a JSON value under a Base58 32-byte key, with a fresh nonce every time. */
export function packSecret(value: unknown, symmetricKey: string): string {
  const key = bs58.decode(symmetricKey)
  const nonce = nacl.randomBytes(NONCE_LENGTH)
  const sealed = nacl.secretbox(jsonBytes(value), nonce, key)
  const out = new Uint8Array(NONCE_LENGTH + sealed.length)
  out.set(nonce)
  out.set(sealed, NONCE_LENGTH)
  return bs58.encode(out)
}

function open(stored: string, symmetricKey: string): JsonValue {
  const bytes = bs58.decode(stored)
  const key = bs58.decode(symmetricKey)
  if (bytes.length < NONCE_LENGTH + nacl.secretbox.overheadLength) throw new Error("Can't open secretbox")
  const plain = nacl.secretbox.open(bytes.subarray(NONCE_LENGTH), bytes.subarray(0, NONCE_LENGTH), key)
  if (!plain) throw new Error("Can't open secretbox")
  return parseJsonBytes(plain)
}

/** Unwraps a stored secret; every failure gives the one message, and nothing of the inner error. */
export function unpackSecret(stored: string, symmetricKey: string): JsonValue {
  try {
    return open(stored, symmetricKey)
  } catch {
    // The inner error may quote the decrypted text (JSON.parse does), so it is dropped.
    throw new Error('Error occurred while unpack secret')
  }
}
