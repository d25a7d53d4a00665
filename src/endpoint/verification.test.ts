/*
 * Checks that a verification is accepted only for the right endpoint id and key and under the
 * certification key its meta type selects. A test certifier signs the requests, and the cases then
 * alter one part of the request, meta or signatures. `verifyEndpoint` is tested for its exact
 * messages and the order of its tests, `verifyCa` for reporting results where `verifyEndpoint`
 * would throw.
 */
import bs58 from 'bs58'
import { describe, expect, it } from 'vitest'
import { decodeJson, encodeJson } from './base58-json'
import { createKeys } from './keys'
import { createTestCertifier } from '../test-support/certifier'
import { verifyCa, verifyEndpoint, type EndpointVerification } from './verification'

const certifier = createTestCertifier()
const endpointKey = createKeys().publicKey

function request(fields: Record<string, unknown> = {}): string {
  return encodeJson({ type: 'endpoint-verification', id: 'a', key: endpointKey, created: 1_700_000_000_000, ...fields })
}

// Swaps the meta text of a signature for another one, keeping the old meta signature.
function withMeta(signature: string, meta: unknown): string {
  const envelope = decodeJson(signature) as Record<string, string>
  return encodeJson({ ...envelope, meta: encodeJson(meta) })
}

/**
 * Returns a function because `toThrow` has to make the call itself. An explicit undefined for `id`
 * would turn into the default 'a', so the test without an id calls `verifyEndpoint` directly.
 */
function check(verification: EndpointVerification, id: string | undefined = 'a', key = endpointKey) {
  return () => verifyEndpoint(verification, id, key, certifier.keys)
}

describe('verifyEndpoint', () => {
  it.each(['development', 'production'])('returns the meta data with every certifier field for a valid %s verification', (type) => {
    const verification = certifier.verification(request({ hardware: { model: 'X1' } }), type, {
      meta: { issuer: 'lab', serial: 7, tags: ['a'] },
    })
    expect(check(verification)()).toEqual({ type, issuer: 'lab', serial: 7, tags: ['a'] })
  })

  it('accepts an endpoint without an id when the request carries none', () => {
    const text = encodeJson({ type: 'endpoint-verification', key: endpointKey, created: 1 })
    expect(verifyEndpoint(certifier.verification(text, 'development'), undefined, endpointKey, certifier.keys).type).toBe('development')
  })

  // Each case breaks one test and everything after it, so the message shows which test ran first.
  const valid = certifier.sign(request(), 'development')
  // Its type is unknown and its signatures do not verify. If a wrong request field were missed,
  // the case would end in 'Unexpected signature type' instead of its own message.
  const unsigned = encodeJson({ meta: encodeJson({ type: 'martian' }), signature: 'x', metaSignature: 'y' })
  // The last two cases differ in the key they lead to. Adding a field keeps the development key,
  // so the request's signature passes and only the meta's fails. Relabelling selects the
  // production key, so the request's signature already fails.
  it.each<[string, EndpointVerification, string | undefined, string]>([
    ['a wrong request type', { request: request({ type: 'other', id: 'b' }), signature: unsigned }, 'a', 'Wrong verification request type other'],
    ['another id', { request: request({ key: createKeys().publicKey }), signature: unsigned }, 'b', 'Wrong verification request endpoint id:a, expected: b'],
    ['an id of another type', { request: request({ id: 5 }), signature: unsigned }, '5', 'Wrong verification request endpoint id:5, expected: 5'],
    ['another key', { request: request({ key: createKeys().publicKey }), signature: unsigned }, 'a', 'Wrong verification publicKey'],
    ['no meta', { request: request(), signature: encodeJson({ signature: 'x' }) }, 'a', 'No meta data found'],
    ['an empty meta', { request: request(), signature: encodeJson({ meta: '' }) }, 'a', 'No meta data found'],
    ['a meta without type', { request: request(), signature: encodeJson({ meta: encodeJson({ issuer: 'x' }) }) }, 'a', 'Meta data type not found'],
    ['an unknown type, before any signature is tested', { request: request(), signature: unsigned }, 'a', 'Unexpected signature type'],
    ['a request re-encoded with another created', { request: request({ created: 1 }), signature: valid }, 'a', 'Invalid signature'],
    [
      'a request signed with the other kind’s key',
      certifier.verification(request(), 'development', { wrongRequestKey: true }),
      'a',
      'Invalid signature',
    ],
    ['a meta altered outside its type', { request: request(), signature: withMeta(valid, { type: 'development', extra: 1 }) }, 'a', 'Invalid meta data signature'],
    ['a development meta relabelled production', { request: request(), signature: withMeta(valid, { type: 'production' }) }, 'a', 'Invalid signature'],
  ])('refuses %s', (_, verification, id, message) => {
    // An Error object makes the whole message count, where a plain string would accept any message
    // containing it. For the numeric id the text reads 'id:5, expected: 5', since 5 and '5' print
    // alike but are not equal.
    expect(check(verification, id)).toThrowError(new Error(message))
  })

  it('passes on decoding failures unchanged', () => {
    expect(check({ request: 'not base58 0', signature: valid })).toThrow('Non-base58 character')
    // The bytes decode as Base58 but hold unfinished JSON. The parser's wording depends on the
    // engine, so only the word JSON is matched.
    expect(check({ request: request(), signature: bs58.encode(new TextEncoder().encode('{"meta"')) })).toThrow(/JSON/)
  })
})

describe('verifyCa', () => {
  it('reports both signatures and the meta separately', () => {
    const text = request()
    // Only the meta is signed with the wrong key, so the two flags must differ and the meta is
    // still returned.
    const signature = certifier.sign(text, 'development', { meta: { n: 1 }, wrongMetaKey: true })
    expect(verifyCa(text, signature, certifier.keys.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY)).toEqual({
      verified: true,
      metaVerified: false,
      meta: { type: 'development', n: 1 },
    })
  })

  // Ed25519 keys have 32 bytes and signatures 64, so 31 and 63 are each one short. Where no key is
  // given, the correct one is used and the altered envelope alone causes the false.
  it.each([
    ['a key of the wrong length', bs58.encode(new Uint8Array(31)), {}],
    ['a signature of the wrong length', undefined, { signature: bs58.encode(new Uint8Array(63)) }],
    ['absent signature fields', undefined, { signature: undefined, metaSignature: undefined }],
  ])('gives false, not an error, for %s', (_, key, override) => {
    const text = request()
    const envelope = { ...(decodeJson(certifier.sign(text, 'development')) as Record<string, string>), ...override }
    const result = verifyCa(text, encodeJson(envelope), key ?? certifier.keys.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY)
    expect(result.verified).toBe(false)
  })
})
