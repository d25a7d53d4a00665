/*
 * Runs the development set-up against real files: a first run, a later run, damaged files and the
 * merge into an environment. Each test gets its own temporary folder and an emptied list of
 * printed lines, so no state passes from one to the next. Passing path and print in each call
 * keeps the default settings file and standard output out of the tests.
 */
import { promises as fs } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { applyDevSettings, devBrowserEnvironment, ensureDevSettings } from './dev-settings'

let dir: string
let path: string
const lines: string[] = []
const print = (line: string): void => {
  lines.push(line)
}

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'ordalin-dev-'))
  // The .local folder does not exist yet, so the set-up has to make it.
  path = join(dir, '.local', 'dev-settings.json')
  lines.length = 0
})
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

describe('development set-up', () => {
  it('makes private local values once, says where, and loads them on later runs', async () => {
    const first = await ensureDevSettings({ path, port: 9123, print })
    expect(first.created).toBe(true)
    expect(first.settings.hubUrl).toBe('http://127.0.0.1:9123')
    expect(bs58.decode(first.settings.ssk)).toHaveLength(32)
    // The public half is the one that verifies what the secret half signs.
    const message = new TextEncoder().encode('m')
    const signature = nacl.sign.detached(message, bs58.decode(first.settings.development.secretKey))
    expect(nacl.sign.detached.verify(message, signature, bs58.decode(first.settings.development.publicKey))).toBe(true)
    expect(first.settings.production.publicKey).not.toBe(first.settings.development.publicKey)
    // The mask drops the file-type bits of the mode; what is left must be read and write for the
    // owner alone, as the file holds secret keys.
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600)

    // Port 1 must have no effect, because the address comes from the existing file and stays at
    // 9123.
    const second = await ensureDevSettings({ path, port: 1, print })
    expect(second).toEqual({ path, settings: first.settings, created: false })
    expect(lines).toHaveLength(2)
    expect(lines.every((line) => line.includes(path))).toBe(true)
  })

  it.each([
    ['not JSON', () => '{"ssk":'],
    ['a signing key whose halves do not belong together', (text: string) => {
      const value = JSON.parse(text) as { development: { publicKey: string }; production: { publicKey: string } }
      // The swapped key still decodes to 32 bytes, so the length check passes and only the
      // comparison with the secret key's last 32 bytes catches it.
      value.development.publicKey = value.production.publicKey
      return JSON.stringify(value)
    }],
  ])('refuses a damaged file (%s) without overwriting it', async (_, damage) => {
    await ensureDevSettings({ path, print })
    const damaged = damage(await fs.readFile(path, 'utf8'))
    await fs.writeFile(path, damaged)
    await expect(ensureDevSettings({ path, print })).rejects.toThrow(`Development settings file ${path} is damaged`)
    expect(await fs.readFile(path, 'utf8')).toBe(damaged)
  })

  it('merges the values into an environment without the signing keys, real settings winning', async () => {
    const env: Record<string, string | undefined> = { ORDALIN_HUB_URL: 'https://real-hub.example' }
    const { settings } = await applyDevSettings(env, { path, print })
    const loaded = loadSettings(env)
    expect(loaded).toMatchObject({
      ssk: settings.ssk,
      COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: settings.development.publicKey,
      COMPANY_PRODUCTION_PUBLIC_KEY: settings.production.publicKey,
      GLOBAL_HUB_URL: 'https://real-hub.example',
    })
    // Searching the serialized text finds a signing key under whatever name it might have been
    // put.
    const everything = JSON.stringify([env, devBrowserEnvironment(settings)])
    expect(everything).not.toContain(settings.development.secretKey)
    expect(everything).not.toContain(settings.production.secretKey)
    expect(Object.keys(devBrowserEnvironment(settings)).every((name) => name.startsWith('VITE_ORDALIN_'))).toBe(true)
  })
})
