// Local values for development, made once into a git-ignored file and loaded from then on.
// The file holds the certifiers' signing keys: it never leaves this machine and never
// reaches a build; only the public values and the wrapping key go into environments.
import { promises as fs } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { writeFileAtomic } from './endpoint/atomic-file'
import { hashPassword } from './endpoint/password-hash'
import { BROWSER_ENV_PREFIX, SETTING_NAMES } from './settings'

/** An Ed25519 signing key pair: Base58 of the 32-byte public key and of the 64-byte secret key. */
export type SigningKeyPair = {
  publicKey: string
  secretKey: string
}

/** Content of the development settings file. */
export type DevSettings = {
  version: 1
  /** Secret-wrapping key of the endpoint's stored identity. */
  ssk: string
  /** Address of the local hub. */
  hubUrl: string
  /** The development certifier's key pair; its public half is the development certification key. */
  development: SigningKeyPair
  /** A production certifier's key pair for local use only. */
  production: SigningKeyPair
  /** The development administrator login: its password, kept only in this git-ignored file, and its stored form. */
  admin?: { password: string; passwordHash: string }
}

/** Port of the local hub in a new development file. */
const DEFAULT_DEV_HUB_PORT = 8765

/** The repository's root folder. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Where the development settings live: `.local/dev-settings.json` under the root. */
function devSettingsPath(root: string = PROJECT_ROOT): string {
  return join(root, '.local', 'dev-settings.json')
}

/** Options of `ensureDevSettings`. */
export interface DevSetupOptions {
  /** The file; `devSettingsPath()` by default. */
  path?: string
  /** Port of the local hub when a new file is made. */
  port?: number
  /** Where the line naming the file goes; standard output by default. */
  print?: (line: string) => void
}

/** The development settings and where they came from. */
export interface DevSetup {
  path: string
  settings: DevSettings
  /** True when this call made the file. */
  created: boolean
}

function signingKeyPair(): SigningKeyPair {
  const pair = nacl.sign.keyPair()
  return { publicKey: bs58.encode(pair.publicKey), secretKey: bs58.encode(pair.secretKey) }
}

/** New random development values. */
export function createDevSettings(port: number = DEFAULT_DEV_HUB_PORT): DevSettings {
  return {
    version: 1,
    ssk: bs58.encode(nacl.randomBytes(nacl.secretbox.keyLength)),
    hubUrl: `http://127.0.0.1:${port}`,
    development: signingKeyPair(),
    production: signingKeyPair(),
  }
}

function decodedLength(value: unknown): number {
  return typeof value === 'string' ? (bs58.decodeUnsafe(value)?.length ?? -1) : -1
}

function isSigningKeyPair(value: unknown): value is SigningKeyPair {
  if (typeof value !== 'object' || value === null) return false
  const { publicKey, secretKey } = value as Record<string, unknown>
  if (decodedLength(publicKey) !== 32 || decodedLength(secretKey) !== 64) return false
  // The secret key carries its public half in its last 32 bytes; both must belong together.
  return bs58.encode(bs58.decode(secretKey as string).subarray(32)) === publicKey
}

/** A new random development administrator password and its stored form. */
export async function createDevAdmin(): Promise<{ password: string; passwordHash: string }> {
  const password = bs58.encode(nacl.randomBytes(12))
  return { password, passwordHash: await hashPassword(password) }
}

/** Reads and checks the text of a development file; a damaged one fails without quoting it. */
function parseDevSettings(text: string, path: string): DevSettings {
  const damaged = (what: string): Error =>
    new Error(`Development settings file ${path} is damaged (${what}); remove it to make new values`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw damaged('not JSON text')
  }
  if (typeof value !== 'object' || value === null) throw damaged('not a record')
  const record = value as Record<string, unknown>
  if (record['version'] !== 1) throw damaged('unknown version')
  if (decodedLength(record['ssk']) !== 32) throw damaged('ssk')
  if (typeof record['hubUrl'] !== 'string' || !/^https?:\/\//.test(record['hubUrl'])) throw damaged('hubUrl')
  if (!isSigningKeyPair(record['development'])) throw damaged('development key pair')
  if (!isSigningKeyPair(record['production'])) throw damaged('production key pair')
  const admin = record['admin']
  if (admin !== undefined) {
    const { password, passwordHash } = (admin ?? {}) as Record<string, unknown>
    if (typeof password !== 'string' || typeof passwordHash !== 'string') throw damaged('admin')
  }
  return record as DevSettings
}

/** Loads the development settings, making them on first use; says where the file is. */
export async function ensureDevSettings(options: DevSetupOptions = {}): Promise<DevSetup> {
  const path = options.path ?? devSettingsPath()
  const print = options.print ?? ((line: string) => console.log(line))
  let text: string | undefined
  try {
    text = await fs.readFile(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== undefined) {
    const settings = parseDevSettings(text, path)
    if (!settings.admin) {
      // Files made before the development login existed get one now.
      settings.admin = await createDevAdmin()
      await writeFileAtomic(path, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 })
    }
    print(`Development settings: ${path}`)
    return { path, settings, created: false }
  }
  const settings = createDevSettings(options.port)
  settings.admin = await createDevAdmin()
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 })
  await writeFileAtomic(path, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 })
  print(`Development settings made: ${path} (keep it: the endpoint's stored identity is wrapped with its key)`)
  return { path, settings, created: true }
}

/**
 * The environment variables that carry the development values, under the settings'
 * names with an optional prefix (`BROWSER_ENV_PREFIX` for a browser build).
 * The signing keys are never among them.
 */
export function devEnvironment(dev: DevSettings, prefix = ''): Record<string, string> {
  return {
    [prefix + SETTING_NAMES.ssk]: dev.ssk,
    [prefix + SETTING_NAMES.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY]: dev.development.publicKey,
    [prefix + SETTING_NAMES.COMPANY_PRODUCTION_PUBLIC_KEY]: dev.production.publicKey,
    [prefix + SETTING_NAMES.GLOBAL_HUB_URL]: dev.hubUrl,
    ...(dev.admin ? { [prefix + SETTING_NAMES.ADMIN_PASSWORD_HASH]: dev.admin.passwordHash } : {}),
  }
}

/** The development environment for a Vite browser build. */
export function devBrowserEnvironment(dev: DevSettings): Record<string, string> {
  return devEnvironment(dev, BROWSER_ENV_PREFIX)
}

/**
 * Loads (or makes) the development settings and puts them into an environment for
 * every name that is not already set there, so real settings always win.
 */
export async function applyDevSettings(
  env: Record<string, string | undefined> = process.env,
  options: DevSetupOptions = {},
): Promise<DevSetup> {
  const setup = await ensureDevSettings(options)
  for (const [name, value] of Object.entries(devEnvironment(setup.settings))) {
    if (!env[name]?.trim()) env[name] = value
  }
  return setup
}
