/*
 * Checks the endpoint's identity layer from the encoding upwards: Base58-JSON text, Curve25519 key
 * pairs, secrets wrapped under a symmetric key, and messages sealed between two key pairs. Sizes
 * are checked on decoded bytes, because both sealed forms are laid out as nonce, authenticator and
 * ciphertext. Opening must fail with one fixed message whatever the cause, whereas packing and
 * sealing let the specific error through. Several cases therefore build sealed bytes directly with
 * `nacl`, to get past decryption and reach the later decoding steps.
 */
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { describe, expect, it } from 'vitest'
import { decodeJson, encodeJson } from './base58-json'
import { checkPublicKey, createKeys, keyPairFromSecretKey } from './keys'
import { SecureMessageTunnel } from './secure-message-tunnel'
import { packSecret, unpackSecret } from './stored-secret'

/**
 * Base58 of `length` equal bytes, for inputs where only the size or the fill value matters.
 */
const b58 = (length: number, fill = 7): string => bs58.encode(new Uint8Array(length).fill(fill))

describe('Base58-JSON', () => {
  // Each row is an array of arguments, so a value that is itself an array needs a second pair of
  // brackets: `[[]]` passes one empty array.
  it.each([[{ a: [1, 'два', null, true] }], ['abc'], [42.5], [null], [[]]])('round-trips %j', (value) => {
    expect(decodeJson(encodeJson(value))).toEqual(value)
  })

  it('is Base58 of the UTF-8 JSON text', () => {
    expect(new TextDecoder().decode(bs58.decode(encodeJson({ k: 'ü' })))).toBe('{"k":"ü"}')
  })

  // The last row puts 0xff, which no UTF-8 text contains, between two quotes. A lenient decoder
  // would replace it and the result would parse as a JSON string, so the row shows that decoding
  // is strict. Its pattern is loose because the wording depends on the runtime.
  it.each([
    ['a value without a JSON text', () => encodeJson(undefined), 'Value has no JSON text'],
    ['text outside the alphabet', () => decodeJson('0OIl'), 'Non-base58 character'],
    ['bytes that are not JSON', () => decodeJson(bs58.encode(new TextEncoder().encode('{nope'))), /JSON/],
    ['bytes that are not UTF-8', () => decodeJson(bs58.encode(new Uint8Array([0x22, 0xff, 0x22]))), /decode|invalid|encoded/i],
  ])('fails on %s', (_, run, message) => {
    expect(run).toThrow(message)
  })
})

describe('keys', () => {
  // The check is about form alone: 32 bytes of 0xff pass, while 31 or 33 bytes fail, as does a
  // text whose last character is swapped for "0", which is outside the alphabet.
  it.each([
    ['', false],
    [b58(31), false],
    [b58(33), false],
    [`${b58(32).slice(0, -1)}0`, false],
    [b58(32, 0xff), true],
    [b58(32, 0), true],
  ])('checkPublicKey(%j) is %s', (text, expected) => {
    expect(checkPublicKey(text)).toBe(expected)
  })

  it('checkPublicKey gives false for non-texts', () => {
    expect(checkPublicKey(undefined)).toBe(false)
    expect(checkPublicKey(123)).toBe(false)
  })

  it('createKeys makes distinct 32-byte pairs whose public half derives from the secret half', () => {
    const a = createKeys()
    const b = createKeys()
    expect(a.publicKey).not.toBe(b.publicKey)
    expect(bs58.decode(a.secretKey)).toHaveLength(32)
    expect(checkPublicKey(a.publicKey)).toBe(true)
    // Rebuilding from the secret half gives back the same secret text and derives the same public
    // half, so storing the secret half is enough.
    expect(keyPairFromSecretKey(a.secretKey)).toEqual(a)
  })

  it('keyPairFromSecretKey refuses a key that is not 32 bytes of Base58', () => {
    // 31 bytes decode without trouble and are refused for their size; `undefined` is stopped by
    // the type check before any decoding.
    expect(() => keyPairFromSecretKey(b58(31))).toThrow('bad secret key size')
    expect(() => keyPairFromSecretKey(undefined)).toThrow('Secret key must be Base58 text')
  })
})

describe('packSecret / unpackSecret', () => {
  const key = bs58.encode(nacl.randomBytes(32))

  it('wraps under a fresh nonce each time: nonce + authenticator + JSON text', () => {
    const value = { secretKey: 'x', n: [1, 2] }
    const first = packSecret(value, key)
    const second = packSecret(value, key)
    expect(first).not.toBe(second)
    // The JSON text is 27 ASCII characters, so its length equals its byte count: 24 + 16 + 27 =
    // 67.
    expect(bs58.decode(first)).toHaveLength(24 + 16 + JSON.stringify(value).length)
    expect(unpackSecret(first, key)).toEqual(value)
    expect(unpackSecret(second, key)).toEqual(value)
  })

  // Seals arbitrary bytes in the layout `unpackSecret` expects, under the right key. Decryption
  // then succeeds, and the failure has to come from reading the plain text.
  const sealWith = (plain: Uint8Array): string => {
    const nonce = nacl.randomBytes(24)
    return bs58.encode(new Uint8Array([...nonce, ...nacl.secretbox(plain, nonce, bs58.decode(key))]))
  }

  // 39 bytes is one short of the 40 that nonce and authenticator take. In the last row 0xc3 opens
  // a two-byte UTF-8 sequence, which the quote after it cannot complete.
  it.each([
    ['another key', () => packSecret('v', bs58.encode(nacl.randomBytes(32)))],
    ['text outside the alphabet', () => '0' + packSecret('v', key)],
    ['too few bytes', () => b58(39)],
    ['the empty text', () => ''],
    ['a sealed text that is not JSON', () => sealWith(new TextEncoder().encode('top secret {'))],
    ['a sealed text that is not UTF-8', () => sealWith(new Uint8Array([0x22, 0xc3, 0x22]))],
  ])('fails with its one message for %s', (_, stored) => {
    // An `Error` instance is compared by its whole message, where a string would only have to
    // occur within it.
    expect(() => unpackSecret(stored(), key)).toThrowError(new Error('Error occurred while unpack secret'))
  })

  it('passes on the crypto layer’s errors when packing with a bad key', () => {
    expect(() => packSecret('v', b58(31))).toThrow('bad key size')
    expect(() => packSecret('v', '0')).toThrow('Non-base58 character')
  })
})

describe('SecureMessageTunnel', () => {
  const endpoint = createKeys()
  const peer = createKeys()
  // Each side holds its own secret key and the other's public key; both pairings yield the same
  // shared key, so either tunnel opens what the other seals.
  const ours = new SecureMessageTunnel(endpoint, peer.publicKey)
  const theirs = new SecureMessageTunnel(peer, endpoint.publicKey)

  // The quotes belong to the JSON text, which makes three letters five bytes.
  it('seals a string as its JSON text: abc gives 24 + 16 + 5 bytes, and opens as the string', () => {
    const sealed = ours.encryptMessage('abc')
    expect(bs58.decode(sealed)).toHaveLength(45)
    expect(theirs.decryptMessage(sealed)).toBe('abc')
  })

  it('uses a fresh nonce for every message, both ways', () => {
    const value = { session: 's', n: 1 }
    const a = ours.encryptMessage(value)
    const b = ours.encryptMessage(value)
    expect(a).not.toBe(b)
    expect(bs58.decode(a).subarray(0, 24)).not.toEqual(bs58.decode(b).subarray(0, 24))
    expect(theirs.decryptMessage(a)).toEqual(value)
    expect(theirs.decryptMessage(b)).toEqual(value)
    expect(ours.decryptMessage(theirs.encryptMessage([1, null]))).toEqual([1, null])
  })

  const stranger = createKeys()
  const sealedForPeer = ours.encryptMessage({ x: 1 })
  const tamper = (text: string): string => {
    const bytes = bs58.decode(text)
    // Flips the lowest bit of the last byte. The sealed `{"x":1}` has 24 + 16 + 7 = 47 bytes, so
    // this byte belongs to the ciphertext, not to the nonce or the authenticator.
    bytes[bytes.length - 1]! ^= 1
    return bs58.encode(bytes)
  }
  // The rows, tunnels included, are built while the tests are being collected. Constructing a
  // tunnel with a malformed peer key must therefore not throw; the error is due only when a
  // message is opened.
  it.each([
    ['a tunnel with another secret key', new SecureMessageTunnel(stranger, endpoint.publicKey), sealedForPeer],
    ['a tunnel with another peer key', new SecureMessageTunnel(peer, stranger.publicKey), sealedForPeer],
    ['a flipped ciphertext bit', theirs, tamper(sealedForPeer)],
    ['a character outside the alphabet', theirs, `${sealedForPeer}0`],
    ['fewer than 40 bytes', theirs, b58(39)],
    ['a peer key that is not a key', new SecureMessageTunnel(peer, 'not-base58!'), sealedForPeer],
    ['a peer key of small order', new SecureMessageTunnel(peer, bs58.encode(new Uint8Array(32))), sealedForPeer],
  ])('opening fails with its one message for %s', (_, tunnel, message) => {
    expect(() => tunnel.decryptMessage(message)).toThrowError(new Error('Error occurred while decode message'))
  })

  it('fails with the one message for a sealed text that is not JSON', () => {
    const nonce = nacl.randomBytes(24)
    // Sealed with the genuine keys of both sides, so the box opens and only the JSON parsing can
    // fail.
    const box = nacl.box(new TextEncoder().encode('not json'), nonce, bs58.decode(peer.publicKey), bs58.decode(endpoint.secretKey))
    expect(() => theirs.decryptMessage(bs58.encode(new Uint8Array([...nonce, ...box])))).toThrowError(
      new Error('Error occurred while decode message'),
    )
  })

  it('passes on the crypto layer’s error when sealing for a bad peer key', () => {
    expect(() => new SecureMessageTunnel(endpoint, b58(31)).encryptMessage('v')).toThrow('bad public key size')
    // Whatever is sealed for a key of small order, anyone could open.
    const weak = bs58.encode(Uint8Array.of(1, ...new Uint8Array(31)))
    expect(() => new SecureMessageTunnel(endpoint, weak).encryptMessage('v')).toThrow('Public key of small order refused')
    // `JSON.stringify` gives `undefined` for a function, so there is no text to seal.
    expect(() => ours.encryptMessage(() => 1)).toThrow('Value has no JSON text')
  })
})
