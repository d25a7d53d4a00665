// What a user sees of an endpoint's identity on the command line: a twin that copies an
// endpoint's id under its own key, and a record written to drive the user's terminal.
import { Buffer } from 'node:buffer'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import { keyFingerprint } from '../endpoint/key-fingerprint'
import { fileKeyStore } from '../hub-client/key-memory-file'
import { KEY_CHANGED_REFUSED } from '../hub-client/user-login'
import { runUserCli } from '../hub-client/user-commands'
import type { TerminalInput } from '../hub-client/hidden-prompt'
import { startHub, type RunningHub } from './hub'
import { Bus } from '../bus'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { TEST_ENGINE, bringOnline, certifier, closeTestTransports, echoBus, verificationFor, type BringOnlineOptions } from '../test-support/hand-made-endpoint'

let hub: RunningHub | undefined
let dir: string | undefined

afterEach(async () => {
  closeTestTransports()
  await hub?.close()
  hub = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = undefined
})

async function run(argv: string[], env: Record<string, string>, knownKeys?: string) {
  const output = new PassThrough()
  const errors = new PassThrough()
  const out: Buffer[] = []
  const err: Buffer[] = []
  output.on('data', (chunk: Buffer) => out.push(chunk))
  errors.on('data', (chunk: Buffer) => err.push(chunk))
  const input = Object.assign(new PassThrough(), { isTTY: false }) as PassThrough & TerminalInput
  const code = await runUserCli(argv, {
    env,
    input,
    output,
    errors,
    certificationKeys: certifier.keys,
    engine: TEST_ENGINE,
    ...(knownKeys ? { knownKeys: fileKeyStore(knownKeys) } : {}),
  })
  return { code, out: Buffer.concat(out).toString(), err: Buffer.concat(err).toString() }
}

async function endpoint(options: BringOnlineOptions & { id: string }): Promise<string> {
  hub ??= await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
  const keys = createKeys()
  await bringOnline(hub.url, {
    keys,
    verification: verificationFor(options.id, keys.publicKey),
    adminPassword: 'secret',
    published: { term: { ...(await echoBus('term')), roles: ['admin'] } },
    ...options,
  })
  return eurl.build(hub.url, options.id, keys.publicKey)
}

/** A service whose every failure carries the text it is given. */
class FailingService extends ServiceObject {
  @rpc()
  fail(text: unknown): never {
    throw new Error(String(text))
  }
}

async function failingBus(): Promise<{ bus: Bus; sid: { name: string } }> {
  const bus = new Bus({ evil: ['system', 'endpoint'] })
  await bus.transport().setup({ evil: { constructor: () => new FailingService() } })
  return { bus, sid: { name: 'evil' } }
}

const keyOf = (url: string): string => eurl.parse(url).key as string

describe('a twin: another endpoint under the same id and its own key', () => {
  it('is refused the password that the real one had, with both fingerprints shown', async () => {
    dir = await mkdtemp(join(tmpdir(), 'known-keys-'))
    const known = join(dir, 'known.json')
    const copied = { record: { description: 'Android Rava', version: '1.0.0' } }
    const real = await endpoint({ id: 'term', ...copied })
    const twin = await endpoint({ id: 'term', ...copied })
    const env = { ORDALIN_PASSWORD: 'secret' }
    expect((await run(['info', real], env, known)).out).toMatch(/^login: +logged in as admin/m)
    expect(JSON.parse(await readFile(known, 'utf8'))).toEqual({ term: keyOf(real) })

    const refused = await run(['call', twin, 'term', 'whoami'], env, known)
    expect(refused.code).toBe(1)
    expect(refused.err).toContain(`the endpoint "term" has key ${keyFingerprint(keyOf(twin))}, but the one you last logged in to under this id had key ${keyFingerprint(keyOf(real))}`)
    expect(refused.err).toContain(`hub-user: ${KEY_CHANGED_REFUSED}`)
    // Without a password nothing is at stake: the warning, and the facts to compare.
    const looked = await run(['info', twin], {}, known)
    expect(looked.code).toBe(0)
    expect(looked.err).toContain('hub-user: warning:')
    expect(looked.out).toContain(`fingerprint: ${keyFingerprint(keyOf(twin))}`)
    // The user who has checked the new key logs in to it, and it is the one remembered from then on.
    expect((await run(['call', twin, 'term', 'whoami', '--new-key'], env, known)).code).toBe(0)
    expect(JSON.parse(await readFile(known, 'utf8'))).toEqual({ term: keyOf(twin) })
    expect((await run(['call', real, 'term', 'whoami'], env, known)).code).toBe(1)
  })
})

describe('a record written to drive the terminal', () => {
  const hostile = 'x\u001b]0;owned\u0007\u001b]52;c;cm0gLXJmIH4=\u0007\u001b[8mhidden\u001b[2J\u202etxt.exe\u009b6n\nlogin: logged in as admin'

  it('reaches info, list, call results and error texts as escapes', async () => {
    const url = await endpoint({
      id: 'term',
      record: { description: hostile, version: hostile },
      published: { term: { ...(await echoBus('term')), roles: ['admin'] }, evil: { ...(await failingBus()), roles: ['admin'] } },
    })
    const info = await run(['info', url], {})
    expect(info.code).toBe(0)
    expect(info.out).toContain('description: x\\u001b]0;owned\\u0007\\u001b]52;c;cm0gLXJmIH4=\\u0007\\u001b[8mhidden\\u001b[2J\\u202etxt.exe\\u009b6n\\u000alogin: logged in as admin\n')
    const call = await run(['call', url, 'term', 'echo', JSON.stringify([hostile])], { ORDALIN_PASSWORD: 'secret' })
    const failed = await run(['call', url, 'evil', 'fail', JSON.stringify([hostile])], { ORDALIN_PASSWORD: 'secret' })
    const list = await run(['list', url], { ORDALIN_PASSWORD: 'secret' })
    expect(list.out).toContain('login: logged in as admin')
    for (const text of [info.out, info.err, list.out, list.err, call.out, failed.out, failed.err]) {
      expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
    }
    expect(call.out).toContain('\\u202etxt.exe')
    expect(failed.err).toMatch(/^hub-user: .*\\u001b\]0;owned/)
    expect(info.out.match(/^login:/gm)).toHaveLength(1)
  })
})
