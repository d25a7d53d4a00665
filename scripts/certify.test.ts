/*
 * Tests the certifier against the endpoint's own verification code, so a signature counts as good
 * only when real storage accepts it. Each test builds an endpoint from a settings file in a new
 * temporary folder, takes a verification request from it, has the request signed through
 * runCertify with captured streams, and hands the result back to the storage. Endpoint and
 * certifier must share that settings file, since their key pairs match only through it. The last
 * test does the same through the real script in a child process.
 */
import { execFile } from 'node:child_process'
import { promises as fs } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodeJson, encodeJson, LocalStorageSourceConfig, MemoryKeyValueStore, createSecretStorageClass } from '../src/endpoint'
import { loadSettings } from '../src/settings'
import { runCertify, type CertifyIo } from './certifier'
import { devEnvironment, ensureDevSettings, PROJECT_ROOT } from '../src/dev-settings'

let dir: string
let settingsFile: string

beforeEach(async () => {
  // A new folder for each test keeps one test's keys from being used by another.
  dir = await fs.mkdtemp(join(tmpdir(), 'ordalin-certify-'))
  settingsFile = join(dir, 'dev-settings.json')
})
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

// An endpoint set up from the development file, as `npm start` would.
async function endpoint() {
  // Uses the same path that certify passes as --settings. The key pairs are returned too, so tests
  // can write the production secret key to a file.
  const dev = (await ensureDevSettings({ path: settingsFile, print: () => {} })).settings
  const settings = loadSettings(devEnvironment(dev))
  const Storage = createSecretStorageClass('endpoint-secret', settings.ssk, settings)
  const storage = new Storage({ config: new LocalStorageSourceConfig('generic', new MemoryKeyValueStore()), id: 'term' })
  await storage.load()
  return { storage, dev }
}

/**
 * Runs the certifier in this process and collects what it writes. The environment is empty unless
 * given, so the warning about a mismatched public key appears only in tests that set one.
 */
async function certify(args: string[], input = '', env: Record<string, string> = {}) {
  const out: string[] = []
  const err: string[] = []
  const io: CertifyIo = {
    args: ['--settings', settingsFile, ...args],
    readInput: async () => input,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    env,
  }
  const code = await runCertify(io)
  return { code, out: out.join(''), err: err.join('') }
}

describe('certify', () => {
  it('signs a request read from standard input so that the endpoint accepts it as development', async () => {
    const { storage } = await endpoint()
    const request = storage.createVerificationRequest()
    // The added newline imitates piped input; the signer trims the request before decoding it.
    const result = await certify([], `${request}\n`)
    expect(result.code).toBe(0)
    // Just Base58 characters and one newline: any notice mixed into standard output would spoil a
    // signature that is piped onward.
    expect(result.out).toMatch(/^[1-9A-HJ-NP-Za-km-z]+\n$/)
    // The notice naming the settings file belongs on standard error.
    expect(result.err).toContain(settingsFile)
    const meta = await storage.addVerification({ request, signature: result.out.trim() })
    expect(meta).toMatchObject({ type: 'development', id: 'term', certifier: 'ordalin-local-certifier' })
    expect(storage.signatureType).toBe('development')
  })

  // Rows one and three replace only the meta data and leave its signature stale; row two puts in a
  // signature by the same key over other bytes. Row three expects the other message because it
  // claims to be production, while the request was signed with the development key.
  it.each([
    ['its meta data', 'Invalid meta data signature', (envelope: Record<string, string>) => ({ ...envelope, meta: encodeJson({ type: 'development', id: 'other' }) })],
    ['its request signature', 'Invalid signature', (envelope: Record<string, string>) => ({ ...envelope, signature: envelope['metaSignature']! })],
    ['its kind', 'Invalid signature', (envelope: Record<string, string>) => ({ ...envelope, meta: encodeJson({ type: 'production' }) })],
  ])('gives a signature that is refused once %s is tampered with', async (_, message, tamper) => {
    const { storage } = await endpoint()
    const request = storage.createVerificationRequest()
    const { out } = await certify([request])
    const tampered = encodeJson(tamper(decodeJson(out.trim()) as Record<string, string>))
    // An Error object makes the whole message count, where a string would accept any message that
    // contains it.
    await expect(storage.addVerification({ request, signature: tampered })).rejects.toThrowError(new Error(message))
    // A refused signature must leave the endpoint unverified.
    expect(storage.signatureType).toBeUndefined()
  })

  it('signs as the production certifier with the key in a file', async () => {
    const { storage, dev } = await endpoint()
    const keyFile = join(dir, 'production.key')
    await fs.writeFile(keyFile, `${dev.production.secretKey}\n`)
    const request = storage.createVerificationRequest()
    // The public key in the environment matches the key file, so no warning is due. With --key the
    // settings file is not opened either, so standard error stays empty.
    const result = await certify(['--type', 'production', '--key', keyFile, request], '', { ORDALIN_PRODUCTION_PUBLIC_KEY: dev.production.publicKey })
    expect(result).toMatchObject({ code: 0, err: '' })
    await expect(storage.addVerification({ request, signature: result.out.trim() })).resolves.toMatchObject({ type: 'production' })
  })

  it('warns when the key file does not match the certification key, and the endpoint refuses it', async () => {
    const { storage, dev } = await endpoint()
    const keyFile = join(dir, 'other.json')
    const other = nacl.sign.keyPair()
    // The first 32 bytes of a tweetnacl secret key are its seed. This covers both the JSON form of
    // a key file and rebuilding the pair from the seed.
    await fs.writeFile(keyFile, JSON.stringify({ secretKey: bs58.encode(other.secretKey.subarray(0, 32)) }))
    const request = storage.createVerificationRequest()
    // A mismatch only warns: the signature is still printed, and it is the endpoint that turns it
    // down.
    const result = await certify(['--type', 'production', '--key', keyFile, request], '', { ORDALIN_PRODUCTION_PUBLIC_KEY: dev.production.publicKey })
    expect(result.err).toContain('does not match ORDALIN_PRODUCTION_PUBLIC_KEY')
    // The secret key must not leak into the warning.
    expect(result.err).not.toContain(bs58.encode(other.secretKey))
    await expect(storage.addVerification({ request, signature: result.out.trim() })).rejects.toThrow('Invalid signature')
  })

  // The second row decodes properly but has the wrong type, so it gets past decoding and fails the
  // check of the fields. The unknown kind is refused before any key is read.
  it.each([
    ['a text that is not a request', ['hello'], 'The text is not a verification request'],
    ['a request of another type', [encodeJson({ type: 'x', key: 'y' })], 'The text is not a verification request'],
    ['an unknown kind', ['--type', 'staging', 'x'], '--type must be development or production'],
    ['a key file without a key', ['--key', '/dev/null', 'x'], 'Key file /dev/null does not hold an Ed25519 signing key'],
  ])('fails with exit code 1 for %s', async (_, args, message) => {
    const result = await certify(args)
    expect(result.code).toBe(1)
    // Output is written only after signing succeeds, so a failure leaves nothing that could be
    // taken for a signature.
    expect(result.out).toBe('')
    expect(result.err).toContain(message)
  })

  it('runs as a script: the printed signature is accepted', async () => {
    const { storage } = await endpoint()
    const request = storage.createVerificationRequest()
    // execFile rejects when the child exits with a non-zero code, so success needs no check of its
    // own. Starting Node with tsx takes time, hence the longer limit on this test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'scripts', 'certify.ts'), '--settings', settingsFile, request],
      { cwd: PROJECT_ROOT },
    )
    await expect(storage.addVerification({ request, signature: stdout.trim() })).resolves.toMatchObject({ type: 'development' })
  }, 30_000)
})
