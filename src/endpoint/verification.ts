import bs58 from 'bs58'
import { decodeJson, isJsonObject, type JsonValue } from './base58-json'
import { verifyEd25519 } from './curve25519'
import { tryDecodeBase58 } from './keys'
import { settings } from '../settings'

/** The endpoint's certificate as it is stored and shown to hubs: two Base58-JSON texts. */
export type EndpointVerification = {
  request: string
  signature: string
}

/** What the certifier signs: the endpoint's id and public key. */
export type VerificationRequest = {
  type: 'endpoint-verification'
  id?: string
  key: string
  created: number
  hardware?: JsonValue
}

/** The certifier's answer, decoded from a verification's `signature` text. */
export type SignatureEnvelope = {
  signature: string
  meta: string
  metaSignature: string
}

/** The certificate kind; it selects the certification key. */
export type SignatureType = 'development' | 'production'

/** Data issued by the certifier; fields beyond `type` are the certifier's own. */
export type SignatureMeta = { type: SignatureType } & { [key: string]: JsonValue }

/** The build's two Ed25519 certification public keys, Base58. */
export type CertificationKeys = {
  COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: string
  COMPANY_PRODUCTION_PUBLIC_KEY: string
}

/** Outcome of `verifyCa`. */
export type CaVerification = {
  verified: boolean
  metaVerified: boolean
  meta: JsonValue
}

/** The request type that every verification request carries. */
export const VERIFICATION_REQUEST_TYPE = 'endpoint-verification'

// Wrong lengths and non-Base58 texts count as a signature that does not verify.
function verifyDetached(message: Uint8Array, signature: unknown, publicKey: Uint8Array | undefined): boolean {
  const sig = tryDecodeBase58(signature)
  return sig !== undefined && publicKey !== undefined && verifyEd25519(message, sig, publicKey)
}

/** Tests both signatures of a verification against one certification key. */
export function verifyCa(encodedContent: string, signatureEncoded: string, publicKey: string): CaVerification {
  const envelope = decodeJson(signatureEncoded)
  const fields = isJsonObject(envelope) ? envelope : {}
  const key = tryDecodeBase58(publicKey)
  const meta = fields['meta']
  const verified = verifyDetached(bs58.decode(encodedContent), fields['signature'], key)
  const metaBytes = typeof meta === 'string' ? bs58.decode(meta) : undefined
  const metaVerified = metaBytes !== undefined && verifyDetached(metaBytes, fields['metaSignature'], key)
  return { verified, metaVerified, meta: typeof meta === 'string' ? decodeJson(meta) : null }
}

/** A request field as a message shows it; a record that String() cannot print (say {"toString": 1}) is shown as JSON. */
function shown(value: unknown): string {
  try {
    return String(value)
  } catch {
    return JSON.stringify(value) ?? typeof value
  }
}

function field(value: JsonValue, name: string): JsonValue | undefined {
  return isJsonObject(value) ? value[name] : undefined
}

/**
 * Tests that a verification certifies this endpoint's id and key with one of the
 * certification keys (the build's unless others are given), and gives the certifier's meta data.
 */
export function verifyEndpoint(
  verification: EndpointVerification,
  id: string | undefined,
  publicKey: string,
  keys: CertificationKeys = settings(),
): SignatureMeta {
  const request = decodeJson(verification.request)
  const type = field(request, 'type')
  if (type !== VERIFICATION_REQUEST_TYPE) throw new Error(`Wrong verification request type ${shown(type)}`)
  const requestId = field(request, 'id')
  if (requestId !== id) {
    throw new Error(`Wrong verification request endpoint id:${shown(requestId)}, expected: ${String(id)}`)
  }
  if (field(request, 'key') !== publicKey) throw new Error('Wrong verification publicKey')

  const metaText = field(decodeJson(verification.signature), 'meta')
  if (typeof metaText !== 'string' || metaText === '') throw new Error('No meta data found')
  const meta = decodeJson(metaText)
  const metaType = field(meta, 'type')
  if (metaType === undefined || metaType === null || metaType === '') throw new Error('Meta data type not found')
  let certificationKey: string
  if (metaType === 'development') certificationKey = keys.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY
  else if (metaType === 'production') certificationKey = keys.COMPANY_PRODUCTION_PUBLIC_KEY
  else throw new Error('Unexpected signature type')

  const result = verifyCa(verification.request, verification.signature, certificationKey)
  if (!result.verified) throw new Error('Invalid signature')
  if (!result.metaVerified) throw new Error('Invalid meta data signature')
  return meta as SignatureMeta
}
