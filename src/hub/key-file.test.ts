/*
 * Checks the hub key file against real files in temporary folders: creation on first use, reuse
 * afterwards, and refusal of damaged content.
 */
import { promises as fs } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createKeys } from '../endpoint'
import { loadOrCreateHubKeys } from './key-file'

const dirs: string[] = []

async function tempPath(): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'hub-keys-'))
  dirs.push(dir)
  // The `nested` folder is not made here, so the first load has to create it.
  return join(dir, 'nested', 'hub-keys.json')
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true })
})

describe('the hub key file', () => {
  it('is made on first use, readable by its owner only, and gives the same key pair afterwards', async () => {
    const path = await tempPath()
    const first = await loadOrCreateHubKeys(path)
    expect(first.created).toBe(true)
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600)
    const second = await loadOrCreateHubKeys(path)
    expect(second).toEqual({ path, keyPair: first.keyPair, created: false })
  })

  it.each([
    ['not JSON', () => 'nope', 'not JSON text'],
    ['a short secret key', () => JSON.stringify({ publicKey: 'x', secretKey: 'abc' }), 'secret key'],
    ['halves of two pairs', () => JSON.stringify({ publicKey: createKeys().publicKey, secretKey: createKeys().secretKey }), 'the public key does not belong to the secret key'],
  ])('refuses a file with %s, without quoting it', async (_what, content, reason) => {
    const path = await tempPath()
    const text = content()
    await fs.mkdir(join(path, '..'), { recursive: true })
    await fs.writeFile(path, text)
    // Should the load succeed, this holds an object instead of a message and the comparison fails.
    const failure = await loadOrCreateHubKeys(path).catch((error: Error) => error.message)
    expect(failure).toBe(`Hub key file ${path} is damaged (${reason}); remove it to make a new key pair`)
    // The refused file must stay as it was, not be replaced by a new pair.
    expect(await fs.readFile(path, 'utf8')).toBe(text)
  })
})
