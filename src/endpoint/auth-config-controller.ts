import { TypedEventEmitter } from '../async'
import { isRecord } from '../rpc'
import { settings as buildSettings } from '../settings'
import type { ConfigSource } from './config-source'
import { hashPassword, parsePasswordHash, verifyPassword } from './password-hash'

/** What the authorization controller learns about a hub session. */
export interface AuthMeta {
  /** The hub's description of the user's connection, as it came. */
  connection: unknown
  /** The user's Curve25519 public key, Base58. */
  key: string
  /** The user's agent record, when given. */
  agent?: unknown
}

/** A session's authorization; `role` decides access to published services. */
export interface AuthRecord {
  role?: string
  username?: string
  [field: string]: unknown
}

/** What a user sends to log in. */
export interface Credentials {
  username: string
  password: string
}

/** Which sessions a controller wants cut off; each field that is present is one way to match. */
export interface DisconnectRules {
  sessionId?: string
  key?: string
  auth?: Record<string, unknown>
}

/** Events of an authorization controller. */
export interface AuthControllerEvents {
  'disconnect-session': [DisconnectRules]
}

/** Decides what a hub session may do. */
export interface AuthController extends TypedEventEmitter<AuthControllerEvents> {
  authorize(meta: AuthMeta, auth?: Credentials): Promise<AuthRecord>
}

/** Configuration key of the administrator's stored password hash. */
export const ADMIN_AUTH_CONFIG_KEY = 'admin-auth'

const ADMIN: AuthRecord = { role: 'admin', username: 'admin' }

/**
 * The default controller: "admin" with the administrator password gets the
 * role "admin", everybody else nothing. The password is held only as a
 * salted hash in the configuration store, seeded from the build setting.
 */
export class AuthConfigController extends TypedEventEmitter<AuthControllerEvents> implements AuthController {
  private stored: Promise<string | undefined> | undefined

  constructor(
    readonly config: ConfigSource,
    /** The stored form used when the configuration holds none yet; by default the build setting's. */
    private readonly seedHash?: string,
  ) {
    super()
  }

  /** The record that the credentials earn; the empty record without them or when they are wrong. */
  async authorize(_meta: AuthMeta, auth?: Credentials): Promise<AuthRecord> {
    if (!isRecord(auth) || auth.username !== 'admin') return {}
    const stored = await this.passwordHash()
    if (stored === undefined) return {}
    return (await verifyPassword(auth.password, stored)) ? { ...ADMIN } : {}
  }

  /** Replaces the administrator password; a later build with another seed replaces it in turn. */
  async setAdminPassword(password: string): Promise<void> {
    const hash = await hashPassword(password)
    const record = await this.config.load(ADMIN_AUTH_CONFIG_KEY)
    const seededFrom = typeof record['seededFrom'] === 'string' ? record['seededFrom'] : this.currentSeed()
    await this.config.save(ADMIN_AUTH_CONFIG_KEY, { passwordHash: hash, ...(seededFrom === undefined ? {} : { seededFrom }) })
    this.stored = Promise.resolve(hash)
  }

  private passwordHash(): Promise<string | undefined> {
    this.stored ??= this.loadHash()
    return this.stored
  }

  private currentSeed(): string | undefined {
    const seed = this.seedHash ?? buildSettings().ADMIN_PASSWORD_HASH
    return parsePasswordHash(seed) ? seed : undefined
  }

  // The store remembers which build hash it was seeded from (stores seeded
  // before it did so count as seeded from the hash they hold). A build that
  // carries another hash replaces the password, so rotating the build's hash
  // rotates it on every installed endpoint; the same build keeps a password
  // set on the endpoint itself.
  private async loadHash(): Promise<string | undefined> {
    const record = await this.config.load(ADMIN_AUTH_CONFIG_KEY)
    const held = parsePasswordHash(record['passwordHash']) ? (record['passwordHash'] as string) : undefined
    const seed = this.currentSeed()
    if (seed === undefined) return held
    const seededFrom = typeof record['seededFrom'] === 'string' ? record['seededFrom'] : held
    if (held !== undefined && seededFrom === seed) return held
    await this.config.save(ADMIN_AUTH_CONFIG_KEY, { passwordHash: seed, seededFrom: seed })
    return seed
  }
}
