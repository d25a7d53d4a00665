/*
 * Property tests that feed random, damaged and wrongly keyed texts to the message tunnel, the
 * stored-secret wrapper, the Base58-JSON codec and endpoint verification. Genuine texts must come
 * back as the value that went in, while the others must fail with an expected error and not with a
 * stray one. Keys, tunnels and the certifier are made once at module level and shared by the
 * cases, so a property must not change them. A call that may throw goes through one helper that
 * turns the throw into a value, which the property then compares.
 */
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { describe, expect, it } from 'vitest'
import { damage, fc, fuzzParams, poisonedRecord, sameBytes, wireValue } from '../test-support/fuzz'
import { decodeJson, encodeJson } from './base58-json'
import { createKeys } from './keys'
import { SecureMessageTunnel } from './secure-message-tunnel'
import { packSecret, unpackSecret } from './stored-secret'
import { createTestCertifier } from '../test-support/certifier'
import { verifyEndpoint, type EndpointVerification } from './verification'

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

/** Texts a peer could send in place of a sealed one: anything, Base58 of any bytes, and Base58-looking texts. */
const sealedLike: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.uint8Array({ maxLength: 120 }).map((b) => bs58.encode(b)),
  fc.string({ unit: fc.constantFrom(...BASE58), maxLength: 120 }),
  wireValue,
)

/** A Base58 text changed in one of the ways that damage sealed bytes. */
function damaged(text: string, hurt: (bytes: Uint8Array) => Uint8Array): string | undefined {
  // The damage is done to the decoded bytes and encoded again, so the result is still valid Base58
  // and its refusal must come from a later step than the decoder.
  const bytes = bs58.decode(text)
  const changed = hurt(bytes)
  // Equal bytes yield undefined and the callers skip the case: an unchanged text would rightly be
  // accepted.
  return sameBytes(changed, bytes) ? undefined : bs58.encode(changed)
}

/** What JSON gives back for a value. */
function viaJson(value: unknown): unknown {
  // The expected side of a round trip needs the same losses as the real one. JSON writes -0 as 0,
  // for example, and toEqual tells the two apart.
  return JSON.parse(JSON.stringify(value)) as unknown
}

/**
 * Gives undefined when the call returns normally, so comparing the result with an expected error
 * also fails if nothing was thrown. The cast is unchecked; where the class matters, the caller
 * tests it.
 */
function failure(run: () => unknown): Error | undefined {
  try {
    run()
  } catch (error) {
    return error as Error
  }
  return undefined
}

const user = createKeys()
const endpoint = createKeys()
/**
 * The two tunnels mirror each other: each joins its own secret key with the other's public key,
 * which in NaCl box gives both the same shared key.
 */
const toEndpoint = new SecureMessageTunnel(user, endpoint.publicKey)
const atEndpoint = new SecureMessageTunnel(endpoint, user.publicKey)
/**
 * Knows the user's public key but holds a different secret key, so its shared key differs from
 * that of the pair above.
 */
const stranger = new SecureMessageTunnel(createKeys(), user.publicKey)
const SSK = bs58.encode(nacl.randomBytes(32))
const OTHER_SSK = bs58.encode(nacl.randomBytes(32))

/**
 * Every kind of refusal must equal this one error, so the message does not tell a caller which
 * step failed.
 */
const OPEN_FAILED = new Error('Error occurred while decode message')
const UNPACK_FAILED = new Error('Error occurred while unpack secret')

describe('sealed messages fuzz', () => {
  it('refuse any text that was not sealed for us with the one message', async () => {
    await fc.assert(
      fc.property(sealedLike, (text) => {
        // The cast lets values that are not strings reach the method, as they could from the wire.
        expect(failure(() => atEndpoint.decryptMessage(text as string))).toEqual(OPEN_FAILED)
      }),
      fuzzParams(500),
    )
  })

  it('open what the peer sealed, and refuse it once damaged, truncated or opened with another key', async () => {
    await fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), damage, (value, hurt) => {
        const sealed = toEndpoint.encryptMessage(value)
        expect(atEndpoint.decryptMessage(sealed)).toEqual(viaJson(value))
        // The text is intact here, so only the wrong key can cause the refusal.
        expect(failure(() => stranger.decryptMessage(sealed))).toEqual(OPEN_FAILED)
        const broken = damaged(sealed, hurt)
        if (broken !== undefined) expect(failure(() => atEndpoint.decryptMessage(broken))).toEqual(OPEN_FAILED)
        // Dropping the last Base58 character does not just cut off a byte: it changes the whole
        // encoded number, and with it the bytes before the end.
        expect(failure(() => atEndpoint.decryptMessage(sealed.slice(0, -1)))).toEqual(OPEN_FAILED)
      }),
      fuzzParams(200),
    )
  })
})

describe('stored secrets fuzz', () => {
  it('refuse any stored text that this key did not pack with the one message', async () => {
    // About half the cases use the real key, so that the text alone is at fault; the rest also try
    // keys that may not even decode to a usable size.
    await fc.assert(
      fc.property(sealedLike, fc.oneof(fc.constant(SSK), sealedLike), (text, key) => {
        expect(failure(() => unpackSecret(text as string, key as string))).toEqual(UNPACK_FAILED)
      }),
      fuzzParams(500),
    )
  })

  it('unpack what was packed, and refuse it once damaged or under another key', async () => {
    await fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), damage, (value, hurt) => {
        const stored = packSecret(value, SSK)
        expect(unpackSecret(stored, SSK)).toEqual(viaJson(value))
        // This key is well formed, 32 bytes like the right one, so the refusal comes from opening
        // the text and not from a check of the key.
        expect(failure(() => unpackSecret(stored, OTHER_SSK))).toEqual(UNPACK_FAILED)
        const broken = damaged(stored, hurt)
        if (broken !== undefined) expect(failure(() => unpackSecret(broken, SSK))).toEqual(UNPACK_FAILED)
      }),
      fuzzParams(200),
    )
  })
})

describe('Base58-JSON fuzz', () => {
  it('reads any text to a JSON value or fails with an error', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 40 }),
          fc.string({ maxLength: 40 }).map((t) => bs58.encode(new TextEncoder().encode(t))),
          fc.uint8Array({ maxLength: 40 }).map((b) => bs58.encode(b)),
        ),
        (text) => {
          // Both outcomes are fine. The text 12, once encoded, reads back as the number 12, while
          // most random bytes are no JSON.
          const error = failure(() => decodeJson(text))
          if (error) expect(error).toBeInstanceOf(Error)
        },
      ),
      fuzzParams(500),
    )
  })

  it('gives back every JSON value', async () => {
    await fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), (value) => {
        expect(decodeJson(encodeJson(value))).toEqual(viaJson(value))
      }),
      fuzzParams(300),
    )
  })
})

const certifier = createTestCertifier()
const ENDPOINT_ID = 'term-1'

function request(fields: Record<string, unknown> = {}): string {
  // The overrides are spread last, so a test can replace any default field and keep the others
  // valid.
  return encodeJson({ type: 'endpoint-verification', id: ENDPOINT_ID, key: endpoint.publicKey, created: 1_700_000_000_000, ...fields })
}

function verify(verification: EndpointVerification): Error | undefined {
  // The id, key and certification keys stay fixed, so the outcome depends only on the two texts
  // passed in.
  return failure(() => verifyEndpoint(verification, ENDPOINT_ID, endpoint.publicKey, certifier.keys))
}

/** Messages that a refused verification may carry: its own texts, and the decoders' for texts that are no Base58 JSON. */
const REFUSALS = [
  /^Wrong verification request type /,
  /^Wrong verification request endpoint id:/,
  /^Wrong verification publicKey$/,
  /^No meta data found$/,
  /^Meta data type not found$/,
  /^Unexpected signature type$/,
  /^Invalid signature$/,
  /^Invalid meta data signature$/,
  /^Non-base58 character$/,
  /JSON|Unexpected|Expected/,
  /The encoded data was not valid for encoding utf-8/,
]

function refused(error: Error | undefined): void {
  // Must come first: it stops on undefined, before the next line reads a message from it.
  expect(error).toBeInstanceOf(Error)
  // The second argument is shown when the check fails, so a message missing from the list appears
  // in the report.
  expect(REFUSALS.some((pattern) => pattern.test((error as Error).message)), (error as Error).message).toBe(true)
}

/** A request or envelope field that is wrong in type or content. */
const fieldLike = fc.oneof(wireValue, poisonedRecord, fc.jsonValue({ maxDepth: 2 }).map(encodeJson))

describe('endpoint verification fuzz', () => {
  it('refuses texts of any shape with one of its messages', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 30 }), fc.record({ type: fieldLike, id: fieldLike, key: fieldLike, created: fieldLike }, { requiredKeys: [] }).map(encodeJson)),
        fc.oneof(fc.string({ maxLength: 30 }), fc.record({ signature: fieldLike, meta: fieldLike, metaSignature: fieldLike }, { requiredKeys: [] }).map(encodeJson)),
        (requestText, signatureText) => refused(verify({ request: requestText, signature: signatureText })),
      ),
      fuzzParams(500),
    )
  })

  it('accepts a certified verification and nothing changed from it', async () => {
    // Signing and checking are slow in pure JavaScript: the valid ones are made once.
    const valid = { development: certifier.verification(request(), 'development'), production: certifier.verification(request(), 'production') }
    // Shows that the untouched originals pass. Without this, the refusals below could come from
    // something other than the damage.
    expect(verify(valid.development)).toBeUndefined()
    expect(verify(valid.production)).toBeUndefined()
    await fc.assert(
      fc.property(fc.constantFrom('development' as const, 'production' as const), fc.constantFrom('request', 'signature', 'meta', 'metaSignature'), damage, (type, part, hurt) => {
        const original = valid[type]
        const envelope = decodeJson(original.signature) as Record<string, string>
        let forged: EndpointVerification | undefined
        if (part === 'request') {
          const text = damaged(original.request, hurt)
          if (text !== undefined) forged = { ...original, request: text }
        } else {
          // The envelope's fields are Base58 texts themselves. One is damaged and the envelope
          // packed again with the other two intact, so each field has to be checked in its own
          // right.
          const text = damaged(envelope[part] as string, hurt)
          if (text !== undefined) forged = { ...original, signature: encodeJson({ ...envelope, [part]: text }) }
        }
        if (forged) refused(verify(forged))
      }),
      fuzzParams(60),
    )
  })

  it('names a request field that cannot be printed instead of failing on it', () => {
    // An own toString that is not a function makes String() or a template literal throw a
    // TypeError, so the message has to show the value as JSON.
    const odd = JSON.parse('{"toString":1}') as unknown
    expect(verify({ request: request({ type: odd }), signature: '' })).toEqual(new Error('Wrong verification request type {"toString":1}'))
    // The default type is right here, so the check gets as far as the id.
    expect(verify({ request: request({ id: odd }), signature: '' })).toEqual(new Error(`Wrong verification request endpoint id:{"toString":1}, expected: ${ENDPOINT_ID}`))
  })
})
