// A certifier with fresh keys, for tests: signs verification requests with real Ed25519 signatures.
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { encodeJson } from '../endpoint/base58-json'
import type { CertificationKeys, EndpointVerification, SignatureType } from '../endpoint/verification'

/** Options of one signature: what to put into the meta data and which key signs which half. */
export type TestSignOptions = {
  meta?: Record<string, unknown>
  /** Signs the request with the other kind's key. */
  wrongRequestKey?: boolean
  /** Signs the meta data with the other kind's key. */
  wrongMetaKey?: boolean
}

/** A certifier holding a development and a production signing key. */
export interface TestCertifier {
  /** The public halves, as the build would carry them. */
  keys: CertificationKeys
  /** Signs a request text under a kind; yields the signature text. */
  sign(request: string, type: SignatureType | string, options?: TestSignOptions): string
  /** Signs a request text and pairs it with its signature. */
  verification(request: string, type: SignatureType | string, options?: TestSignOptions): EndpointVerification
}

/** A certifier with new random keys. */
export function createTestCertifier(): TestCertifier {
  const development = nacl.sign.keyPair()
  const production = nacl.sign.keyPair()
  const keyOf = (type: string, wrong: boolean | undefined): Uint8Array =>
    (type === 'production') !== Boolean(wrong) ? production.secretKey : development.secretKey
  const sign: TestCertifier['sign'] = (request, type, options = {}) => {
    const meta = encodeJson({ type, ...options.meta })
    return encodeJson({
      signature: bs58.encode(nacl.sign.detached(bs58.decode(request), keyOf(type, options.wrongRequestKey))),
      meta,
      metaSignature: bs58.encode(nacl.sign.detached(bs58.decode(meta), keyOf(type, options.wrongMetaKey))),
    })
  }
  return {
    keys: {
      COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: bs58.encode(development.publicKey),
      COMPANY_PRODUCTION_PUBLIC_KEY: bs58.encode(production.publicKey),
    },
    sign,
    verification: (request, type, options) => ({ request, signature: sign(request, type, options) }),
  }
}
