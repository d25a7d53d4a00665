/*
 * Tests the secret storage over an in-memory key-value store, through first start, reload, and
 * adding, refusing, dropping and removing a verification, then the configuration source beneath
 * it. A restart is played by opening a second storage on the same store, so what survives is what
 * was written. The wrapping key, certifier and bound storage class are shared, while the tests
 * make their own stores. A storage must be loaded before it can save, make a request or take a
 * verification. Several tests compare the stored item before and after, because a failed load or a
 * refused verification must not touch it.
 */
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { describe, expect, it, vi } from 'vitest'
import { encodeJson } from './base58-json'
import { createKeys } from './keys'
import { MemoryKeyValueStore } from './key-value-store'
import { LocalStorageSourceConfig } from './local-storage-config'
import { createSecretStorageClass, type SecretStorageSettings } from './secret-storage'
import { packSecret, unpackSecret } from './stored-secret'
import { createTestCertifier } from '../test-support/certifier'

const ssk = bs58.encode(nacl.randomBytes(32))
const certifier = createTestCertifier()
/**
 * Bound to the certifier's own keys, so what that certifier signs is accepted; tests of other keys
 * bind a class of their own.
 */
const Storage = createSecretStorageClass('endpoint-secret', ssk, certifier.keys)

/**
 * Null stands for no id, because passing undefined would bring in the default 'term'. Each call of
 * open gives a new, unloaded storage over the same store.
 */
function setup(id: string | null = 'term', store = new MemoryKeyValueStore()) {
  const config = new LocalStorageSourceConfig('generic', store)
  const settings: SecretStorageSettings = { config, hardware: { model: 'T1' } }
  if (id !== null) settings.id = id
  return { store, config, open: () => new Storage(settings) }
}

/**
 * The item name is the source's prefix 'generic-' followed by the storage's configKey, here
 * 'term-endpoint-secret'.
 */
function storedContent(store: MemoryKeyValueStore, item = 'generic-term-endpoint-secret'): unknown {
  const record = JSON.parse(store.getItem(item)!) as { secret: string }
  // Looks inside the wrapped text. Tests compare this content because the text itself differs at
  // every save.
  return unpackSecret(record.secret, ssk)
}

async function signedStorage() {
  const env = setup()
  const storage = env.open()
  await storage.load()
  // The request comes from the loaded storage, so it names the id and public key that the
  // verification is checked against.
  const meta = await storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'production', { meta: { by: 'lab' } }))
  return { ...env, storage, meta }
}

describe('SecretStorage', () => {
  it('makes and stores a key pair on first start, and loads the same one later', async () => {
    const { store, open } = setup()
    const first = open()
    expect(first.configKey).toBe('term-endpoint-secret')
    await first.load()
    expect([...store.items.keys()]).toEqual(['generic-term-endpoint-secret'])
    const record = JSON.parse(store.getItem('generic-term-endpoint-secret')!) as Record<string, unknown>
    // The record shows nothing but the wrapped text; even the verification is kept inside it.
    expect(Object.keys(record)).toEqual(['secret'])
    // Only the secret half is stored; the public half is derived at load.
    expect(storedContent(store)).toEqual({ secretKey: first.keyPair!.secretKey })
    const second = open()
    await second.load()
    // A new pair would be random, so equal pairs prove that the second load read the stored one.
    expect(second.keyPair).toEqual(first.keyPair)
    expect(second.signatureType).toBeUndefined()
  })

  it('uses the base key alone for an endpoint without an id', async () => {
    const { store, open } = setup(null)
    await open().load()
    // With no id there is no prefix from it: 'generic-' plus 'endpoint-secret'.
    expect([...store.items.keys()]).toEqual(['generic-endpoint-secret'])
  })

  it('treats an item that is not JSON as empty and overwrites it with a new key pair', async () => {
    const { store, open } = setup()
    // The configuration source reads broken JSON as an empty object, so load finds no secret and
    // takes the first-start path. A secret that is present but cannot be opened is handled
    // differently, as the next test shows.
    store.setItem('generic-term-endpoint-secret', '{not json')
    const storage = open()
    await storage.load()
    expect(storedContent(store)).toEqual({ secretKey: storage.keyPair!.secretKey })
  })

  // Making a new key pair in these cases would overwrite the endpoint's identity for good. The
  // number 17 is neither undefined, null nor an empty text, so it counts as damage and not as a
  // first start.
  it.each([
    ['a secret wrapped with another key', () => packSecret({ secretKey: createKeys().secretKey }, bs58.encode(nacl.randomBytes(32)))],
    ['a damaged secret', () => 'x0x'],
    ['a secret that is not a text', () => 17],
  ])('fails the load for %s and leaves the item untouched', async (_, secret) => {
    const { store, open } = setup()
    const text = JSON.stringify({ secret: secret() })
    store.setItem('generic-term-endpoint-secret', text)
    const storage = open()
    await expect(storage.load()).rejects.toThrowError(new Error('Error occurred while unpack secret'))
    // The load threw before it assigned any field, so the storage still counts as not loaded.
    expect(storage.keyPair).toBeUndefined()
    expect(store.getItem('generic-term-endpoint-secret')).toBe(text)
  })

  it('fails the load with the key layer’s error for a stored secret key of the wrong size', async () => {
    const { store, open } = setup()
    // The wrapping is valid and only the key inside is short, 31 bytes in place of 32. The key is
    // read after the block that logs unpacking errors, so its error reaches the caller as it is.
    store.setItem('generic-term-endpoint-secret', JSON.stringify({ secret: packSecret({ secretKey: bs58.encode(new Uint8Array(31)) }, ssk) }))
    await expect(open().load()).rejects.toThrow('bad secret key size')
  })

  it('makes a request for its own id, key and hardware, keys in order', async () => {
    // Fixes the created field, so that the whole text can be compared.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    const { open } = setup()
    const storage = open()
    await storage.load()
    const text = storage.createVerificationRequest()
    const json = new TextDecoder().decode(bs58.decode(text))
    // Comparing the exact text, not a parsed object, also pins the order of the keys.
    expect(json).toBe(`{"type":"endpoint-verification","id":"term","key":"${storage.keyPair!.publicKey}","created":1234,"hardware":{"model":"T1"}}`)
  })

  it('accepts a verification: saves, then announces once, and restores it at the next load', async () => {
    const { store, open } = setup()
    const storage = open()
    await storage.load()
    const events: string[] = []
    // Set after load, so the save of the new key pair is not counted. The spy still calls the real
    // method.
    const save = vi.spyOn(storage.settings.config, 'save')
    // The count is taken at the moment of the event: 1 means that the record had been written
    // before listeners heard of it.
    storage.on('sign-changed', () => events.push(`sign-changed after ${save.mock.calls.length} saves`))
    const verification = certifier.verification(storage.createVerificationRequest(), 'production', { meta: { by: 'lab' } })
    // The result joins the signature type with the extra meta fields that the certifier signed.
    await expect(storage.addVerification(verification)).resolves.toEqual({ type: 'production', by: 'lab' })
    expect(events).toEqual(['sign-changed after 1 saves'])
    expect(storage.signatureType).toBe('production')
    expect(storedContent(store)).toEqual({ secretKey: storage.keyPair!.secretKey, verification })
    const reloaded = open()
    await reloaded.load()
    expect(reloaded.signatureType).toBe('production')
    expect(reloaded.verification).toEqual(verification)
  })

  it('refuses a verification for another id without changing anything', async () => {
    const { storage, store } = await signedStorage()
    const before = store.getItem('generic-term-endpoint-secret')
    const announced = vi.fn()
    storage.on('sign-changed', announced)
    // The key is right and only the id differs, so the refusal is due to the id alone.
    const request = encodeJson({ type: 'endpoint-verification', id: 'other', key: storage.keyPair!.publicKey, created: 1 })
    await expect(storage.addVerification(certifier.verification(request, 'development'))).rejects.toThrowError(
      new Error('Wrong verification request endpoint id:other, expected: term'),
    )
    // Now the request is right and the signature type is the unknown one.
    await expect(storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'alien'))).rejects.toThrow(
      'Unexpected signature type',
    )
    // The check throws before any field is assigned, so the earlier verification stays in memory
    // and in the store.
    expect(storage.signatureType).toBe('production')
    expect(announced).not.toHaveBeenCalled()
    expect(store.getItem('generic-term-endpoint-secret')).toBe(before)
  })

  it('drops a stale stored verification at load but keeps it stored until the next save', async () => {
    const { store, storage } = await signedStorage()
    // The same secret under another endpoint id: the stored verification names "term".
    store.setItem('generic-kiosk-endpoint-secret', store.getItem('generic-term-endpoint-secret')!)
    // The id gives the key 'kiosk-endpoint-secret', which is the item copied above.
    const moved = new Storage({ config: new LocalStorageSourceConfig('generic', store), id: 'kiosk' })
    await moved.load()
    expect(moved.keyPair).toEqual(storage.keyPair)
    // The mismatch of ids is caught and logged, so load succeeds with the key pair but without a
    // verification.
    expect(moved.signatureType).toBeUndefined()
    expect(moved.verification).toBeUndefined()
    // Load writes nothing when it drops a verification. The next save builds the record from the
    // current fields, and that is when it disappears from the store.
    expect(storedContent(store, 'generic-kiosk-endpoint-secret')).toHaveProperty('verification')
    await moved.save()
    expect(storedContent(store, 'generic-kiosk-endpoint-secret')).toEqual({ secretKey: storage.keyPair!.secretKey })
  })

  it('drops a stored verification that the build’s keys no longer accept', async () => {
    const { store } = await signedStorage()
    // The wrapping key is the same, so the secret opens; only the certification keys are new, and
    // the old signature no longer passes.
    const Rekeyed = createSecretStorageClass('endpoint-secret', ssk, createTestCertifier().keys)
    const storage = new Rekeyed({ config: new LocalStorageSourceConfig('generic', store), id: 'term' })
    await storage.load()
    expect(storage.signatureType).toBeUndefined()
  })

  it('fails the load instead of dropping a stored verification when the build lacks its keys', async () => {
    const { store } = await signedStorage()
    const before = store.getItem('generic-term-endpoint-secret')
    // The keys are given as a function that load calls only once it has found a stored
    // verification. That call stands outside the block that drops bad ones, so a setup error
    // surfaces and a good verification is not lost.
    const Unconfigured = createSecretStorageClass('endpoint-secret', ssk, () => {
      throw new Error('Missing setting ORDALIN_PRODUCTION_PUBLIC_KEY')
    })
    const storage = new Unconfigured({ config: new LocalStorageSourceConfig('generic', store), id: 'term' })
    await expect(storage.load()).rejects.toThrow('Missing setting ORDALIN_PRODUCTION_PUBLIC_KEY')
    expect(store.getItem('generic-term-endpoint-secret')).toBe(before)
  })

  it('removes a verification: announces, then saves without it; also when there is none', async () => {
    const { storage, store } = await signedStorage()
    const order: string[] = []
    storage.on('sign-changed', () => order.push('sign-changed'))
    // Replaces one save only, to note its place in the order, and writes the item itself so that
    // the content can be checked below.
    vi.spyOn(storage.settings.config, 'save').mockImplementationOnce(async (key, data) => {
      order.push('save')
      store.setItem(`generic-${key}`, JSON.stringify(data))
    })
    await storage.removeVerification()
    expect(order).toEqual(['sign-changed', 'save'])
    expect(storage.verification).toBeUndefined()
    expect(storage.signatureType).toBeUndefined()
    expect(storedContent(store)).toEqual({ secretKey: storage.keyPair!.secretKey })
    await storage.removeVerification()
    // The second removal uses the real save again, which adds nothing to the list. The event is
    // sent even though there was no verification to forget.
    expect(order).toEqual(['sign-changed', 'save', 'sign-changed'])
  })

  it('fails addVerification on a refused write without announcing, the verification already in memory', async () => {
    const { open, config } = setup()
    const storage = open()
    await storage.load()
    // Set after load, because the first start saves too and would otherwise use up the single
    // rejection.
    vi.spyOn(config, 'save').mockRejectedValueOnce(new Error('QuotaExceededError'))
    const announced = vi.fn()
    storage.on('sign-changed', announced)
    await expect(storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'development'))).rejects.toThrow(
      'QuotaExceededError',
    )
    expect(announced).not.toHaveBeenCalled()
    // The fields are set before the save, and a rejected save is not rolled back. Until a later
    // save succeeds, memory holds a verification that the store lacks.
    expect(storage.signatureType).toBe('development')
  })

  it('writes a different secret text at every save of the same content', async () => {
    const { open } = setup()
    const storage = open()
    await storage.load()
    const a = await storage.save()
    const b = await storage.save()
    // Two equal texts would mean that the wrapping repeats itself for the same content; the next
    // line shows that both still hold the same thing.
    expect(a).not.toBe(b)
    expect(unpackSecret(a, ssk)).toEqual(unpackSecret(b, ssk))
  })

  it('refuses to save or make a request before load', async () => {
    const storage = setup().open()
    // This method is synchronous and throws at once, while save is async and rejects, hence the
    // two forms of expectation.
    expect(() => storage.createVerificationRequest()).toThrow('Secret storage is not loaded')
    await expect(storage.save()).rejects.toThrow('Secret storage is not loaded')
  })
})

describe('LocalStorageSourceConfig', () => {
  it('keeps JSON records under prefix + key and emits load and save', async () => {
    const store = new MemoryKeyValueStore()
    const config = new LocalStorageSourceConfig('app', store)
    const events: unknown[] = []
    config.on('save', (e) => events.push(['save', e]))
    config.on('load', (e) => events.push(['load', e]))
    await config.init()
    await config.save('k', { a: 1 })
    // The source adds the hyphen itself: prefix 'app' and key 'k' make 'app-k'.
    expect(store.getItem('app-k')).toBe('{"a":1}')
    await expect(config.load('k')).resolves.toEqual({ a: 1 })
    // Listeners get the key without the prefix, and the data as an object, not as JSON text.
    expect(events).toEqual([
      ['save', { key: 'k', data: { a: 1 } }],
      ['load', { key: 'k', data: { a: 1 } }],
    ])
  })

  // Null means that the item is absent. The last three are valid JSON but not objects, and they
  // load as empty too, so callers can read fields without checking first.
  it.each([[null], [''], ['{bad'], ['[1,2]'], ['"text"'], ['null']])('loads item %j as the empty object', async (text) => {
    const store = new MemoryKeyValueStore()
    if (text !== null) store.setItem('generic-k', text)
    const config = new LocalStorageSourceConfig(undefined, store)
    // An undefined prefix falls back to 'generic', and the stored property already includes the
    // hyphen.
    expect(config.prefix).toBe('generic-')
    await expect(config.load('k')).resolves.toEqual({})
  })

  it('needs a store where the platform has none', () => {
    // The constructor itself throws, so a missing store shows up at setup and not at the first
    // load or save.
    expect(() => new LocalStorageSourceConfig()).toThrow('No persistent key-value store')
  })
})
