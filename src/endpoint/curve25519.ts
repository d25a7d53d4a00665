import nacl from 'tweetnacl'

/** The Curve25519 steps that identities, sealed links and certificates cost; Node programs may plug in faster ones. */
export interface Curve25519 {
  /** The raw X25519 result of our secret key and a peer's public key, 32 bytes each. */
  scalarMult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array
  /** The public key that belongs to a 32-byte secret key. */
  publicKeyOf(secretKey: Uint8Array): Uint8Array
  /** True when an Ed25519 signature (64 bytes) of the message verifies under the public key (32 bytes). */
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean
}

/** Pure JavaScript, in every build. */
export const tweetnaclCurve25519: Curve25519 = {
  scalarMult: (secretKey, publicKey) => nacl.scalarMult(secretKey, publicKey),
  publicKeyOf: (secretKey) => nacl.box.keyPair.fromSecretKey(secretKey).publicKey,
  verify: (message, signature, publicKey) => nacl.sign.detached.verify(message, signature, publicKey),
}

let active: Curve25519 = tweetnaclCurve25519

/** Replaces the Curve25519 implementation (none given: back to tweetnacl's). */
export function setCurve25519(next: Curve25519 | undefined): void {
  active = next ?? tweetnaclCurve25519
}

/** The public key of a 32-byte Curve25519 secret key. */
export function curve25519PublicKey(secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== nacl.box.secretKeyLength) throw new Error('bad secret key size')
  return active.publicKeyOf(secretKey)
}

/** Checks an Ed25519 signature; wrong sizes never verify. */
export function verifyEd25519(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== nacl.sign.signatureLength || publicKey.length !== nacl.sign.publicKeyLength) return false
  try {
    return active.verify(message, signature, publicKey)
  } catch {
    // OpenSSL refuses some public keys outright (not a point on the curve).
    return false
  }
}

type HSalsa20 = (out: Uint8Array, input: Uint8Array, key: Uint8Array, constant: Uint8Array) => unknown
const hsalsa20 = (nacl as unknown as { lowlevel: { crypto_core_hsalsa20: HSalsa20 } }).lowlevel.crypto_core_hsalsa20
const SIGMA = new TextEncoder().encode('expand 32-byte k')
const ZERO_NONCE = new Uint8Array(16)

/**
 * Box's shared key for a peer, as `nacl.box.before` makes it. A public key
 * of small order, which gives every party the same all-zero result (so that
 * anyone could open what is sealed with it), is refused.
 */
export function boxSharedKey(publicKey: Uint8Array, secretKey: Uint8Array, curve: Curve25519 = active): Uint8Array {
  if (publicKey.length !== nacl.box.publicKeyLength) throw new Error('bad public key size')
  if (secretKey.length !== nacl.box.secretKeyLength) throw new Error('bad secret key size')
  let raw: Uint8Array
  try {
    raw = curve.scalarMult(secretKey, publicKey)
  } catch {
    // OpenSSL refuses a small-order key itself.
    throw new Error('Public key of small order refused')
  }
  if (raw.every((byte) => byte === 0)) throw new Error('Public key of small order refused')
  const key = new Uint8Array(32)
  hsalsa20(key, ZERO_NONCE, raw, SIGMA)
  return key
}
