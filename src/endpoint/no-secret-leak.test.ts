/*
 * Takes a secret storage and a message tunnel through successes and failures, then searches what
 * they left behind for four secrets: the endpoint's secret key, the wrapping key, a user's secret
 * key and a password. Captured log lines, the texts of expected failures and dumps of the objects
 * all go into that search. The log is read after the last step, so a new step belongs before that
 * point.
 */
import { inspect } from 'node:util'
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLog, log, type LogCapture } from '../log'
import { createKeys } from './keys'
import { MemoryKeyValueStore } from './key-value-store'
import { LocalStorageSourceConfig } from './local-storage-config'
import { createSecretStorageClass } from './secret-storage'
import { SecureMessageTunnel } from './secure-message-tunnel'
import { unpackSecret } from './stored-secret'
import { createTestCertifier } from '../test-support/certifier'

let capture: LogCapture
beforeEach(() => {
  capture = captureLog()
})
afterEach(() => {
  capture.restore()
})

/**
 * Renders the error three ways, since each can show what the others omit: the message, the
 * enumerable own properties as JSON, and the stack and nested values from `inspect`.
 */
async function failureText(run: () => unknown): Promise<string> {
  try {
    await run()
  } catch (error) {
    return `${String(error)} ${JSON.stringify(error)} ${inspect(error)}`
  }
  // Stands outside the `try`, so a `run` that succeeds fails the test instead of passing as a
  // collected text.
  throw new Error('expected a failure')
}

describe('secrets stay out of logs, errors and dumps', () => {
  it('through a signing, a failed unpack and a failed login', async () => {
    const ssk = bs58.encode(nacl.randomBytes(32))
    const certifier = createTestCertifier()
    const store = new MemoryKeyValueStore()
    const Storage = createSecretStorageClass('endpoint-secret', ssk, certifier.keys)
    const storage = new Storage({ config: new LocalStorageSourceConfig('generic', store), id: 'term' })
    await storage.load()
    const secretKey = storage.keyPair!.secretKey
    const texts: string[] = []

    // A signing, a refused one, and a stored verification that gets dropped at load.
    await storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'development'))
    texts.push(await failureText(() => storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'production', { wrongRequestKey: true }))))
    // Same wrapping key, other certifier keys: the secret still opens, but the stored verification
    // does not hold.
    const Rekeyed = createSecretStorageClass('endpoint-secret', ssk, createTestCertifier().keys)
    await new Rekeyed({ config: new LocalStorageSourceConfig('generic', store), id: 'term' }).load()

    // A failed unpack: the record read with another wrapping key, and its stored text itself.
    const WrongKey = createSecretStorageClass('endpoint-secret', bs58.encode(nacl.randomBytes(32)), certifier.keys)
    texts.push(await failureText(() => new WrongKey({ config: new LocalStorageSourceConfig('generic', store), id: 'term' }).load()))
    const stored = (JSON.parse(store.getItem('generic-term-endpoint-secret')!) as { secret: string }).secret
    texts.push(await failureText(() => unpackSecret(stored, bs58.encode(nacl.randomBytes(32)))))

    // Sealed credentials that open to something other than JSON, and a tunnel that cannot open them.
    const password = 'hunter2-correct-horse'
    const user = createKeys()
    const toEndpoint = new SecureMessageTunnel(user, storage.keyPair!.publicKey)
    const atEndpoint = new SecureMessageTunnel(storage.keyPair!, user.publicKey)
    const nonce = nacl.randomBytes(24)
    // The closing brace is missing, so the box opens and the JSON parse then fails, where a
    // parser's message could quote the password. The nonce goes in front of the box.
    const box = nacl.box(new TextEncoder().encode(`{"password":"${password}"`), nonce, bs58.decode(storage.keyPair!.publicKey), bs58.decode(user.secretKey))
    texts.push(await failureText(() => atEndpoint.decryptMessage(bs58.encode(new Uint8Array([...nonce, ...box])))))
    texts.push(await failureText(() => new SecureMessageTunnel(createKeys(), user.publicKey).decryptMessage(toEndpoint.encryptMessage({ password }))))

    // Whoever logs the objects themselves gets no secret either.
    log.info('storage', storage, 'tunnel', atEndpoint)
    texts.push(inspect(storage), inspect(atEndpoint), JSON.stringify({ storage, atEndpoint }))

    const logged = capture.lines()
    // These three checks keep the search below from passing on an empty log: the failed unpack,
    // the dropped verification and the logged objects must have left lines.
    expect(logged.some((line) => line.includes('Error occurred while unpack secret'))).toBe(true)
    expect(logged.some((line) => line.includes('verification dropped'))).toBe(true)
    expect(logged.some((line) => line.includes(storage.keyPair!.publicKey))).toBe(true)
    for (const text of [...logged, ...texts]) {
      for (const secret of [secretKey, ssk, user.secretKey, password]) expect(text).not.toContain(secret)
    }
  })
})
