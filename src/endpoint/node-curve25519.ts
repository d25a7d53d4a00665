// Node only: never imported by code that the browser bundle reaches.
import { Buffer } from 'node:buffer'
import { createPrivateKey, createPublicKey, diffieHellman, verify, type KeyObject } from 'node:crypto'
import type { Curve25519 } from './curve25519'

// DER wrappings of raw X25519 keys (RFC 8410): the fixed prefix, then the 32 key bytes.
// The private key needs its public half in JWK, so it goes in as PKCS #8.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex')
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex')

// Public keys go in as JWK: OpenSSL 3 parses DER ten times slower.
function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url')
}

// Parsing a private key costs many times the exchange itself, and a process
// works with few secret keys of its own (a hub with one, an endpoint with one),
// so the parsed keys of the last few are kept.
const PARSED_KEEP = 8
const parsed = new Map<string, KeyObject>()

function privateKey(secretKey: Uint8Array): KeyObject {
  const id = Buffer.from(secretKey.buffer, secretKey.byteOffset, secretKey.byteLength).toString('base64')
  let key = parsed.get(id)
  if (!key) {
    key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, secretKey]), format: 'der', type: 'pkcs8' })
    if (parsed.size >= PARSED_KEEP) parsed.delete(parsed.keys().next().value as string)
    parsed.set(id, key)
  }
  return key
}

/** X25519 and Ed25519 from OpenSSL through `node:crypto`, many times tweetnacl's speed. */
export const nodeCurve25519: Curve25519 = {
  scalarMult(secretKey, publicKey) {
    const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64url(publicKey) }, format: 'jwk' })
    return new Uint8Array(diffieHellman({ privateKey: privateKey(secretKey), publicKey: peer }))
  },
  publicKeyOf(secretKey) {
    const spki = createPublicKey(privateKey(secretKey)).export({ format: 'der', type: 'spki' })
    return new Uint8Array(spki.subarray(SPKI_PREFIX.length))
  },
  verify(message, signature, publicKey) {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: base64url(publicKey) }, format: 'jwk' })
    return verify(null, message, key, signature)
  },
}
