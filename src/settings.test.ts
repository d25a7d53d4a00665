/*
 * Checks how settings and limits are built from an environment and how the first are cached. The
 * loader tests pass plain objects to `loadSettings` and `loadLimits`, so they touch no global
 * state. The `settings()` and `defaultEnvironment` tests stub real environment variables instead,
 * and `settings()` keeps its first result in its module, so stubs and cache are both undone after
 * each test.
 */
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS, defaultEnvironment, limitSettingName, loadLimits, loadSettings, resetSettings, settings, type SettingsEnvironment } from './settings'

/**
 * Encodes exactly 32 random bytes, the one decoded length that the key check accepts.
 */
const key = (): string => bs58.encode(nacl.randomBytes(32))
/**
 * Holds just the four required settings, so the optional ones fall back to their defaults unless a
 * test adds them.
 */
const complete = {
  ORDALIN_SSK: key(),
  ORDALIN_DEVELOPMENT_PUBLIC_KEY: key(),
  ORDALIN_PRODUCTION_PUBLIC_KEY: key(),
  ORDALIN_HUB_URL: 'https://hub.example',
}

// Without the reset, a later `settings()` call would return the object cached from stubs that are
// already gone.
afterEach(() => {
  vi.unstubAllEnvs()
  resetSettings()
})

describe('loadSettings', () => {
  it('reads every setting, with the service names defaulted and the password hash optional', () => {
    expect(loadSettings(complete)).toEqual({
      ssk: complete.ORDALIN_SSK,
      COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: complete.ORDALIN_DEVELOPMENT_PUBLIC_KEY,
      COMPANY_PRODUCTION_PUBLIC_KEY: complete.ORDALIN_PRODUCTION_PUBLIC_KEY,
      GLOBAL_HUB_URL: 'https://hub.example',
      ADMIN_PASSWORD_HASH: undefined,
      HUB_ANNOUNCE_SERVICE_NAME: 'hub-announce',
      HUB_ENDPOINT_SERVICE_NAME: 'hub-endpoint',
    })
    const named = loadSettings({
      ...complete,
      ORDALIN_ADMIN_PASSWORD_HASH: ' pbkdf2$x ',
      ORDALIN_HUB_ANNOUNCE_SERVICE_NAME: 'announce',
      ORDALIN_HUB_ENDPOINT_SERVICE_NAME: 'endpoint',
    })
    expect(named).toMatchObject({ ADMIN_PASSWORD_HASH: 'pbkdf2$x', HUB_ANNOUNCE_SERVICE_NAME: 'announce', HUB_ENDPOINT_SERVICE_NAME: 'endpoint' })
  })

  // A blank value is trimmed to nothing and so counts as missing. "secretsecret" is valid Base58
  // but far shorter than 32 bytes, while the characters of "0OIl" are all outside the Base58
  // alphabet.
  it.each<[string, SettingsEnvironment, string]>([
    ['a missing ssk', { ...complete, ORDALIN_SSK: undefined }, 'Missing setting ORDALIN_SSK'],
    ['a blank production key', { ...complete, ORDALIN_PRODUCTION_PUBLIC_KEY: '  ' }, 'Missing setting ORDALIN_PRODUCTION_PUBLIC_KEY'],
    ['a missing hub', { ...complete, ORDALIN_HUB_URL: undefined }, 'Missing setting ORDALIN_HUB_URL'],
    ['a short ssk', { ...complete, ORDALIN_SSK: 'secretsecret' }, 'Setting ORDALIN_SSK must be Base58 text of 32 bytes'],
    ['a development key that is not Base58', { ...complete, ORDALIN_DEVELOPMENT_PUBLIC_KEY: '0OIl' }, 'Setting ORDALIN_DEVELOPMENT_PUBLIC_KEY must be Base58 text of 32 bytes'],
    ['a hub that is not http', { ...complete, ORDALIN_HUB_URL: 'ftp://hub' }, 'Setting ORDALIN_HUB_URL must be an http or https address'],
  ])('fails for %s, naming the setting and not quoting it', (_, env, message) => {
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    expect(() => loadSettings(env)).toThrowError(new Error(message))
  })
})

describe('settings()', () => {
  it('reads the process environment once, until reset', () => {
    for (const [name, value] of Object.entries(complete)) vi.stubEnv(name, value)
    const first = settings()
    expect(first.ssk).toBe(complete.ORDALIN_SSK)
    vi.stubEnv('ORDALIN_HUB_URL', 'http://127.0.0.1:1')
    // The changed address has no effect yet: `toBe` proves that the same cached object comes back.
    expect(settings()).toBe(first)
    resetSettings()
    expect(settings().GLOBAL_HUB_URL).toBe('http://127.0.0.1:1')
  })

  it('takes the build’s VITE_-prefixed values, the process’s own winning', () => {
    // Stubbing with undefined removes the variable, so a value from the developer's shell cannot
    // override the build's one.
    vi.stubEnv('ORDALIN_HUB_URL', undefined)
    vi.stubEnv('VITE_ORDALIN_HUB_URL', 'https://from-build.example')
    vi.stubEnv('VITE_ORDALIN_SSK', complete.ORDALIN_SSK)
    // This is no valid key, which is fine here because `defaultEnvironment` merges values without
    // checking them.
    vi.stubEnv('ORDALIN_SSK', 'from-process')
    const env = defaultEnvironment()
    expect(env['ORDALIN_HUB_URL']).toBe('https://from-build.example')
    expect(env['ORDALIN_SSK']).toBe('from-process')
  })
})

describe('loadLimits', () => {
  it('gives every default, takes a positive whole number from the environment and refuses anything else, naming the variable', () => {
    expect(loadLimits({})).toEqual(DEFAULT_LIMITS)
    expect(limitSettingName('sessionsPerConnection')).toBe('ORDALIN_LIMIT_SESSIONS_PER_CONNECTION')
    expect(loadLimits({ ORDALIN_LIMIT_SESSIONS_PER_CONNECTION: ' 128 ' })).toEqual({ ...DEFAULT_LIMITS, sessionsPerConnection: 128 })
    // "0" and "-1" are whole but below 1, "1.5" is not whole, and "many" becomes NaN.
    for (const bad of ['0', '-1', '1.5', 'many']) {
      expect(() => loadLimits({ ORDALIN_LIMIT_FRAME_DEPTH: bad })).toThrow('Setting ORDALIN_LIMIT_FRAME_DEPTH must be a positive whole number')
    }
  })
})
