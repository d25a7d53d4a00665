/*
 * Runs the same checks against two interchangeable Curve25519 implementations, using direct
 * tweetnacl calls as the yardstick. The functions under test read one module-wide active
 * implementation, so each test installs its own through `setCurve25519` before doing anything
 * else. Keys are random on every run, so results are compared with tweetnacl's or expected to be
 * refused, not matched to fixed vectors.
 */
import { Buffer } from 'node:buffer'
import nacl from 'tweetnacl'
import { afterEach, describe, expect, it } from 'vitest'
import { boxSharedKey, curve25519PublicKey, setCurve25519, tweetnaclCurve25519, verifyEd25519 } from './curve25519'
import { nodeCurve25519 } from './node-curve25519'

// Passing undefined puts the tweetnacl implementation back, even after a failed test, so no choice
// leaks into the next one.
afterEach(() => setCurve25519(undefined))

// Points of small order on Curve25519 (as public keys): each gives an all-zero X25519 result.
const SMALL_ORDER = [
  new Uint8Array(32),
  Uint8Array.from([1, ...new Uint8Array(31)]),
  Uint8Array.from(Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex')),
  Uint8Array.from(Buffer.from('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', 'hex')),
]

describe.each([
  ['tweetnacl', tweetnaclCurve25519],
  ['node:crypto', nodeCurve25519],
])('Curve25519 through %s', (_name, implementation) => {
  it('gives the keys and shared keys that NaCl box gives, so both ends may differ', () => {
    setCurve25519(implementation)
    for (let i = 0; i < 20; i++) {
      const ours = nacl.box.keyPair()
      const peer = nacl.box.keyPair()
      expect(curve25519PublicKey(ours.secretKey)).toEqual(ours.publicKey)
      const shared = boxSharedKey(peer.publicKey, ours.secretKey)
      // Equality holds only if the raw X25519 result also went through the HSalsa20 step; a bare
      // `scalarMult` result would differ here.
      expect(shared).toEqual(nacl.box.before(peer.publicKey, ours.secretKey))
      // What one end seals with its shared key the other opens with tweetnacl's.
      const nonce = nacl.randomBytes(24)
      const sealed = nacl.box.after(Uint8Array.of(1, 2, 3), nonce, shared)
      expect(nacl.box.open(sealed, nonce, ours.publicKey, peer.secretKey)).toEqual(Uint8Array.of(1, 2, 3))
    }
  })

  it('verifies Ed25519 signatures as tweetnacl does, and nothing else', () => {
    setCurve25519(implementation)
    const signer = nacl.sign.keyPair()
    const message = new TextEncoder().encode('endpoint verification')
    const signature = nacl.sign.detached(message, signer.secretKey)
    const flipped = Uint8Array.from(signature)
    // Changes one bit and keeps the length at 64, so the size check passes and the verification
    // itself has to say no.
    flipped[10]! ^= 1
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
      ['the genuine signature', message, signature, signer.publicKey, true],
      ['another message', new TextEncoder().encode('endpoint verificatioN'), signature, signer.publicKey, false],
      ['a flipped signature bit', message, flipped, signer.publicKey, false],
      ['another key', message, signature, nacl.sign.keyPair().publicKey, false],
      ['a key that is no point on the curve', message, signature, new Uint8Array(32).fill(0xff), false],
      ['a short signature', message, signature.subarray(0, 63), signer.publicKey, false],
      ['a short key', message, signature, signer.publicKey.subarray(0, 31), false],
    ]
    // The label sits in both arrays so that a failing case names itself in the diff.
    for (const [what, m, sig, key, expected] of cases) expect([what, verifyEd25519(m, sig, key)]).toEqual([what, expected])
  })

  it('refuses public keys of small order and keys of the wrong size', () => {
    setCurve25519(implementation)
    const ours = nacl.box.keyPair()
    // The message is the same whether the implementation throws by itself or returns 32 zero bytes
    // that `boxSharedKey` then detects.
    for (const point of SMALL_ORDER) expect(() => boxSharedKey(point, ours.secretKey)).toThrow('Public key of small order refused')
    // Lengths are compared with 32 before the implementation is called, so both runs give these
    // exact texts.
    expect(() => boxSharedKey(new Uint8Array(31), ours.secretKey)).toThrow('bad public key size')
    expect(() => boxSharedKey(ours.publicKey, new Uint8Array(33))).toThrow('bad secret key size')
    expect(() => curve25519PublicKey(new Uint8Array(16))).toThrow('bad secret key size')
  })
})
