import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { jsonBytes, parseJsonBytes, type JsonValue } from './base58-json'
import { boxSharedKey, type Curve25519 } from './curve25519'
import type { Base58KeyPair } from './keys'

const NONCE_LENGTH = nacl.box.nonceLength
const inspectSymbol = Symbol.for('nodejs.util.inspect.custom')

/** Seals values for one peer and opens what that peer sealed, with NaCl box. */
export class SecureMessageTunnel {
  /** Our own identity; its secret half seals and opens. */
  readonly keyPair: Base58KeyPair
  /** The peer's Curve25519 public key, Base58. */
  readonly publicKey: string
  // Box's shared key, worked out on first use so that a bad key fails in the call that uses it.
  #shared: Uint8Array | undefined

  readonly #curve: Curve25519 | undefined

  /** `curve`: the Curve25519 to seal with, the process's own (see setCurve25519) unless given. */
  constructor(keyPair: Base58KeyPair, publicKey: string, curve?: Curve25519) {
    this.keyPair = keyPair
    this.publicKey = publicKey
    this.#curve = curve
  }

  private shared(): Uint8Array {
    this.#shared ??= boxSharedKey(bs58.decode(this.publicKey), bs58.decode(this.keyPair.secretKey), this.#curve)
    return this.#shared
  }

  /** Seals a JSON value for the peer under a fresh nonce. */
  encryptMessage(value: unknown): string {
    const plain = jsonBytes(value)
    const nonce = nacl.randomBytes(NONCE_LENGTH)
    const sealed = nacl.box.after(plain, nonce, this.shared())
    const out = new Uint8Array(NONCE_LENGTH + sealed.length)
    out.set(nonce)
    out.set(sealed, NONCE_LENGTH)
    return bs58.encode(out)
  }

  /** Opens a message that the peer sealed for us; every failure gives the one message. */
  decryptMessage(message: string): JsonValue {
    try {
      const bytes = bs58.decode(message)
      if (bytes.length < NONCE_LENGTH + nacl.box.overheadLength) throw new Error("Can't open nacl box")
      const plain = nacl.box.open.after(bytes.subarray(NONCE_LENGTH), bytes.subarray(0, NONCE_LENGTH), this.shared())
      if (!plain) throw new Error("Can't open nacl box")
      return parseJsonBytes(plain)
    } catch {
      // The inner error may quote the opened plaintext (JSON.parse does), so it never leaves.
      throw new Error('Error occurred while decode message')
    }
  }

  /** Keeps the secret key out of JSON dumps and log lines. */
  toJSON(): { publicKey: string; peerPublicKey: string } {
    return { publicKey: this.keyPair.publicKey, peerPublicKey: this.publicKey }
  }

  /** Keeps the secret key out of Node's object dumps (console, util.inspect). */
  [inspectSymbol](): string {
    return `SecureMessageTunnel ${JSON.stringify(this.toJSON())}`
  }
}
