import { TypedEventEmitter, errorMessage } from '../async'
import { log } from '../log'
import { settings as buildSettings } from '../settings'
import { encodeJson, isJsonObject, type JsonValue } from './base58-json'
import type { ConfigSource } from './config-source'
import { createKeys, keyPairFromSecretKey, type Base58KeyPair } from './keys'
import { packSecret, unpackSecret } from './stored-secret'
import {
  VERIFICATION_REQUEST_TYPE,
  verifyEndpoint,
  type CertificationKeys,
  type EndpointVerification,
  type SignatureMeta,
  type SignatureType,
  type VerificationRequest,
} from './verification'

/** What the secret storage uses of the endpoint's settings. */
export interface SecretStorageSettings {
  /** The configuration store that keeps the record. */
  config: ConfigSource
  /** The endpoint's id; a non-empty id prefixes the record's key. */
  id?: string
  /** Hardware description put into verification requests. */
  hardware?: JsonValue
}

/** Events of a secret storage. */
export type SecretStorageEvents = {
  'sign-changed': []
}

/** What a storage class is bound to: the base key, the wrapping key and where the certification keys come from. */
export interface SecretStorageBinding {
  readonly ck: string
  readonly sharedSecret: string
  readonly certificationKeys: () => CertificationKeys
}

/** The base key of the endpoint's stored record. */
const ENDPOINT_SECRET_KEY = 'endpoint-secret'

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom')

function isVerification(value: JsonValue | undefined): value is EndpointVerification {
  return isJsonObject(value) && typeof value['request'] === 'string' && typeof value['signature'] === 'string'
}

/** The endpoint's key pair and verification, kept wrapped in its configuration store. */
export class SecretStorage extends TypedEventEmitter<SecretStorageEvents> {
  /** Key of the stored record. */
  readonly configKey: string
  /** The endpoint's settings. */
  readonly settings: SecretStorageSettings
  /** The endpoint's identity; absent until `load` has run. */
  keyPair: Base58KeyPair | undefined
  /** The accepted verification, or absent. */
  verification: EndpointVerification | undefined
  /** The accepted verification's kind; absent exactly when `verification` is. */
  signatureType: SignatureType | undefined
  readonly #binding: SecretStorageBinding

  constructor(settings: SecretStorageSettings, binding: SecretStorageBinding) {
    super()
    this.settings = settings
    this.#binding = binding
    this.configKey = settings.id ? `${settings.id}-${binding.ck}` : binding.ck
  }

  /** Loads the identity and verification, making and storing a new key pair on first start. */
  async load(): Promise<void> {
    const record = await this.settings.config.load(this.configKey)
    let secret = isJsonObject(record) ? record['secret'] : undefined
    if (secret === undefined || secret === null || secret === '') {
      this.keyPair = createKeys()
      secret = await this.save()
      log.info(`Endpoint key pair created, public key ${this.keyPair.publicKey}`)
    }
    let content: JsonValue
    try {
      // Anything but a text is damage too, and gets the same message.
      content = unpackSecret(typeof secret === 'string' ? secret : '', this.#binding.sharedSecret)
    } catch (error) {
      log.error(`Endpoint secret storage ${this.configKey}: ${(error as Error).message}`)
      throw error
    }
    const fields = isJsonObject(content) ? content : {}
    const keyPair = keyPairFromSecretKey(fields['secretKey'])
    this.keyPair = keyPair
    this.verification = undefined
    this.signatureType = undefined
    const verification = fields['verification']
    if (verification === undefined || verification === null) return
    // Outside the try: a build without its keys must fail the load, not quietly drop a good verification.
    const certificationKeys = this.#binding.certificationKeys()
    try {
      if (!isVerification(verification)) throw new Error('Stored verification is not a record of two texts')
      const meta = verifyEndpoint(verification, this.settings.id, keyPair.publicKey, certificationKeys)
      this.verification = { request: verification.request, signature: verification.signature }
      this.signatureType = meta.type
    } catch (error) {
      // Dropped, and the stored record stays as it is until the next save.
      log.info(`Stored endpoint verification dropped: ${errorMessage(error)}`)
    }
  }

  /** Writes the record from the current fields and yields the wrapped text. */
  async save(): Promise<string> {
    const keyPair = this.requireKeyPair()
    const content: { secretKey: string; verification?: EndpointVerification } = { secretKey: keyPair.secretKey }
    if (this.verification) content.verification = this.verification
    const secret = packSecret(content, this.#binding.sharedSecret)
    await this.settings.config.save(this.configKey, { secret })
    return secret
  }

  /** The Base58-JSON text of a new verification request for this endpoint. */
  createVerificationRequest(): string {
    const request: VerificationRequest = {
      type: VERIFICATION_REQUEST_TYPE,
      ...(this.settings.id !== undefined && { id: this.settings.id }),
      key: this.requireKeyPair().publicKey,
      created: Date.now(),
      ...(this.settings.hardware !== undefined && { hardware: this.settings.hardware }),
    }
    return encodeJson(request)
  }

  /** Tests, accepts and stores a verification, then announces it; yields its meta data. */
  async addVerification(verification: EndpointVerification): Promise<SignatureMeta> {
    const keyPair = this.requireKeyPair()
    const meta = verifyEndpoint(verification, this.settings.id, keyPair.publicKey, this.#binding.certificationKeys())
    this.verification = { request: verification.request, signature: verification.signature }
    this.signatureType = meta.type
    await this.save()
    this.emit('sign-changed')
    return meta
  }

  /** Forgets the verification, announces it, then stores the record without it. */
  async removeVerification(): Promise<void> {
    this.verification = undefined
    this.signatureType = undefined
    this.emit('sign-changed')
    await this.save()
  }

  /** Keeps the secret key out of JSON dumps and log lines. */
  toJSON(): { configKey: string; publicKey: string | undefined; signatureType: SignatureType | undefined } {
    return { configKey: this.configKey, publicKey: this.keyPair?.publicKey, signatureType: this.signatureType }
  }

  /** Keeps the secret key out of Node's object dumps (console, util.inspect). */
  [inspectSymbol](): string {
    return `SecretStorage ${JSON.stringify(this.toJSON())}`
  }

  private requireKeyPair(): Base58KeyPair {
    if (!this.keyPair) throw new Error('Secret storage is not loaded')
    return this.keyPair
  }
}

/** A `SecretStorage` class bound to one base key and wrapping key. */
export type SecretStorageClass = new (settings: SecretStorageSettings) => SecretStorage

/**
 * Binds the base key and the secret-wrapping key (Base58 of 32 bytes) into a storage class.
 * The certification keys are the build's unless given, read when first needed.
 */
export function createSecretStorageClass(
  configKey: string,
  sharedSecret: string,
  certificationKeys: CertificationKeys | (() => CertificationKeys) = buildSettings,
): SecretStorageClass {
  const binding: SecretStorageBinding = {
    ck: configKey,
    sharedSecret,
    certificationKeys: typeof certificationKeys === 'function' ? certificationKeys : () => certificationKeys,
  }
  return class BoundSecretStorage extends SecretStorage {
    /** The base key of the record. */
    static readonly ck = configKey

    constructor(settings: SecretStorageSettings) {
      super(settings, binding)
    }
  }
}

let systemClass: SecretStorageClass | undefined

/** The system's one storage class: base key "endpoint-secret", wrapping key `ssk` of the settings. */
export function endpointSecretStorageClass(): SecretStorageClass {
  systemClass ??= createSecretStorageClass(ENDPOINT_SECRET_KEY, buildSettings().ssk)
  return systemClass
}
