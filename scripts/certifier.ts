// A stand-in for the certifier: signs an endpoint's verification request the way the
// endpoint checks it, with the development file's keys or a production key file.
import { promises as fs } from 'node:fs'
import { parseArgs } from 'node:util'
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { checkPublicKey, decodeJson, encodeJson, isJsonObject, VERIFICATION_REQUEST_TYPE } from '../src/endpoint'
import type { JsonObject, SignatureEnvelope, SignatureType } from '../src/endpoint'
import { SETTING_NAMES, type SettingsEnvironment } from '../src/settings'
import { ensureDevSettings } from '../src/dev-settings'

/** Name this certifier writes into the meta data it issues. */
export const CERTIFIER_NAME = 'ordalin-local-certifier'

const USAGE =
  'Usage: certify [--type development|production] [--key <file>] [--settings <file>] [request]\n' +
  'Reads the verification request from the argument or from standard input and prints the signature text.'

/** Reads an Ed25519 signing key: Base58 of the 64-byte secret key or of its 32-byte seed, alone or as `secretKey` in JSON. */
export function parseSigningKey(text: string, source: string): nacl.SignKeyPair {
  const trimmed = text.trim()
  let encoded: unknown = trimmed
  if (trimmed.startsWith('{')) {
    try {
      encoded = (JSON.parse(trimmed) as Record<string, unknown>)['secretKey']
    } catch {
      encoded = undefined
    }
  }
  const bytes = typeof encoded === 'string' ? bs58.decodeUnsafe(encoded) : undefined
  if (bytes?.length === nacl.sign.secretKeyLength) return nacl.sign.keyPair.fromSecretKey(bytes)
  if (bytes?.length === nacl.sign.seedLength) return nacl.sign.keyPair.fromSeed(bytes)
  throw new Error(`${source} does not hold an Ed25519 signing key`)
}

/**
 * Signs a verification request text: the signature text that the endpoint's
 * `addVerification` accepts with the matching certification key.
 */
export function signVerificationRequest(
  requestText: string,
  signingSecretKey: Uint8Array,
  type: SignatureType,
  now: number = Date.now(),
): string {
  const text = requestText.trim()
  let request: unknown
  try {
    request = decodeJson(text)
  } catch {
    throw new Error('The text is not a verification request')
  }
  if (!isJsonObject(request) || request['type'] !== VERIFICATION_REQUEST_TYPE || !checkPublicKey(request['key'])) {
    throw new Error('The text is not a verification request')
  }
  const meta: JsonObject = { type, certifier: CERTIFIER_NAME, issued: new Date(now).toISOString() }
  if (typeof request['id'] === 'string') meta['id'] = request['id']
  const metaText = encodeJson(meta)
  const envelope: SignatureEnvelope = {
    // Both signatures cover the decoded bytes, not the Base58 texts.
    signature: bs58.encode(nacl.sign.detached(bs58.decode(text), signingSecretKey)),
    meta: metaText,
    metaSignature: bs58.encode(nacl.sign.detached(bs58.decode(metaText), signingSecretKey)),
  }
  return encodeJson(envelope)
}

/** The streams and environment that `runCertify` works with. */
export interface CertifyIo {
  args: string[]
  readInput(): Promise<string>
  out(text: string): void
  err(text: string): void
  env: SettingsEnvironment
}

function publicKeyName(type: SignatureType): string {
  return type === 'development'
    ? SETTING_NAMES.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY
    : SETTING_NAMES.COMPANY_PRODUCTION_PUBLIC_KEY
}

async function signingKeyFor(type: SignatureType, keyFile: string | undefined, settingsFile: string | undefined, io: CertifyIo) {
  if (keyFile !== undefined) return parseSigningKey(await fs.readFile(keyFile, 'utf8'), `Key file ${keyFile}`)
  // The file path goes to standard error: standard output carries the signature alone.
  const { settings } = await ensureDevSettings({ path: settingsFile, print: (line) => io.err(`${line}\n`) })
  return nacl.sign.keyPair.fromSecretKey(bs58.decode(settings[type].secretKey))
}

/** Runs the certifier on the given arguments; yields the exit code. */
export async function runCertify(io: CertifyIo): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: io.args,
      allowPositionals: true,
      options: {
        type: { type: 'string', default: 'development' },
        key: { type: 'string' },
        settings: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    })
    if (values.help) {
      io.out(`${USAGE}\n`)
      return 0
    }
    if (values.type !== 'development' && values.type !== 'production') throw new Error('--type must be development or production')
    if (positionals.length > 1) throw new Error('Give one request text')
    const type: SignatureType = values.type
    const pair = await signingKeyFor(type, values.key, values.settings, io)
    const expected = io.env[publicKeyName(type)]?.trim()
    if (expected && expected !== bs58.encode(pair.publicKey)) {
      io.err(`Warning: this key does not match ${publicKeyName(type)}; the endpoint will refuse the signature\n`)
    }
    const request = positionals[0] ?? (await io.readInput())
    io.out(`${signVerificationRequest(request, pair.secretKey, type)}\n`)
    return 0
  } catch (error) {
    io.err(`certify: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`)
    return 1
  }
}

/** Reads standard input to its end. */
export async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Paste the verification request, then press Ctrl-D:\n')
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}
