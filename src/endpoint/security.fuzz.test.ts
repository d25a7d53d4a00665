import { inspect } from 'node:util'
import bs58 from 'bs58'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { setLimits, settings } from '../settings'
import { damage, fc, fuzzParams, poisonedRecord, sameBytes, useFaultWatch, wireValue } from '../test-support/fuzz'
import { AuthConfigController, type AuthRecord } from './auth-config-controller'
import { setupEndpoint } from './endpoint'
import type { EndpointServiceInterface } from './endpoint-service'
import { createKeys, type Base58KeyPair } from './keys'
import { MemoryKeyValueStore } from './key-value-store'
import { LocalStorageSourceConfig } from './local-storage-config'
import { hashPassword } from './password-hash'
import { createSecretStorageClass } from './secret-storage'
import { SecureMessageTunnel } from './secure-message-tunnel'
import { createTestCertifier } from '../test-support/certifier'
import { fakeHub, hubUser, openRegisteredEndpoint } from '../test-support/hub-stand-in'

const PASSWORD = 'correct horse battery staple'
/**
 * Filled by `beforeAll` and read by `world` when it is called, so `world` has to run inside a test
 * and not while the tests are being collected.
 */
let passwordHash = ''
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD, 1000)
  // Thousands of wrong logins in a row: the throttle has tests of its own.
  setLimits({ loginFailuresPerEndpoint: 1_000_000, loginFailureDelay: 0 })
})
afterAll(() => setLimits(undefined))

/**
 * The tag goes out twice, as the session's meta and as the reply to `ping`, so a caller can
 * compare the two and see that the opened session and the answering object belong together.
 */
class Term extends ServiceObject {
  constructor(readonly tag: string) {
    super()
    this.serviceContext.serviceMeta = { tag }
  }
  @rpc()
  ping(): string {
    return this.tag
  }
}

/** The published services: who may open them by role, and what the local bus's own rules say. */
const PUBLISHED: Record<string, { sid: { name: string }; roles?: string[] }> = {
  term: { sid: { name: 'term' }, roles: ['admin'] },
  open: { sid: { name: 'open' }, roles: ['admin', 'guest'] },
  system: { sid: { name: 'sys' }, roles: ['admin'] },
  nobody: { sid: { name: 'term' } },
  gone: { sid: { name: 'unregistered' }, roles: ['admin'] },
}
/**
 * Keyed by the local name, not the published one. `sys` lets in only 'system', so an admin passes
 * the role check of the published `system` and is still denied here, which tests the second
 * barrier on its own.
 */
const LOCAL_RULES = { term: ['endpoint'], open: ['public'], sys: ['system'] }

type User = Awaited<ReturnType<typeof hubUser>>

/** An endpoint linked to an in-process hub, with its published services on a local bus, and a way in for hub users. */
async function world() {
  const local = new Bus(LOCAL_RULES)
  await local.transport().setup({ term: { constructor: () => new Term('term') }, open: { constructor: () => new Term('open') }, sys: { constructor: () => new Term('sys') } })
  const config = new LocalStorageSourceConfig('security', new MemoryKeyValueStore())
  await config.init()
  const hub = fakeHub()
  // Every entry gets the same local bus. The key stays the published name while `sid` holds the
  // local one, so opening `system` leads to `sys`.
  const services = Object.fromEntries(Object.entries(PUBLISHED).map(([name, entry]) => [name, { ...entry, bus: local }]))
  const endpoint = await setupEndpoint({
    config,
    id: 'ep-sec',
    description: 'Security',
    version: '1',
    secretStorageClass: createSecretStorageClass('endpoint-secret', settings().ssk, createTestCertifier().keys),
    controller: { auth: new AuthConfigController(config, passwordHash) },
    static: { connections: [{ en: true, connect: hub.connect }], services },
  })
  // Advancing by zero runs the timers already due and lets pending promises settle, so that the
  // endpoint's registration has reached the hub. Read earlier, the list could still be empty and
  // `uid` would be undefined in spite of the cast.
  await vi.advanceTimersByTimeAsync(0)
  const uid = hub.registrations[0]?.record['uid'] as string
  // Giving the same keys twice makes two sessions of one identity. The replay test depends on
  // this: the second session can then open the first one's payload, and only the session id inside
  // tells them apart.
  const user = (keys?: Base58KeyPair): Promise<User> => hubUser((meta) => openRegisteredEndpoint(hub.bus, uid, meta), keys)
  // Gives the endpoint's side of a user's session, where the granted `auth` is kept. After the
  // session has left `endpoint.sessions` the result is undefined, whatever the cast says.
  const sessionOf = (u: User): EndpointServiceInterface => [...endpoint.sessions].find((s) => s.sessionId === u.sessionId) as EndpointServiceInterface
  return { endpoint, hub, local, user, sessionOf }
}

/** A sealed text as the user would send it, sealed by the user for the endpoint. */
function sealedBy(u: User, value: unknown): string {
  // Each call draws a new nonce, so sealing the same value twice gives two different texts.
  return u.tunnel.encryptMessage(value)
}

/** The authorize payload of a login. */
function loginPayload(u: User, session: string, username: string, password: string, ident: unknown = 'i'): string {
  // The credentials are sealed twice: alone as `secret`, then again together with the session id.
  // `session` is a parameter and not taken from `u`, so that a test can seal a wrong one. `ident`
  // is expected back in the answer.
  return sealedBy(u, { session, secret: sealedBy(u, { username, password }), ident })
}

/**
 * A success becomes 'ok' and its value is dropped. A failed `expect` inside `run` is caught as
 * well and comes back as its message, so callers must compare the result or that failure goes
 * unnoticed.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
    return 'ok'
  } catch (error) {
    return (error as Error).message
  }
}

const faults = useFaultWatch()

/**
 * No secret in the log written so far or in the texts given: the endpoint's secret key, the
 * wrapping key, the password, its stored form, and each user's secret key and session id.
 */
function expectNoSecrets(env: Awaited<ReturnType<typeof world>>, users: User[], texts: string[]): void {
  const keyPair = env.endpoint.secretStorage.keyPair as Base58KeyPair
  const secrets = [keyPair.secretKey, settings().ssk, PASSWORD, passwordHash, JSON.stringify({ username: 'admin', password: PASSWORD })]
  for (const u of users) secrets.push(u.keys.secretKey, u.sessionId)
  // The secret storage is printed both through `inspect` and through JSON because these are
  // separate ways into a log, each needing its own protection of the key.
  const all = [...faults().log.lines(), ...texts, inspect(env.endpoint.secretStorage), JSON.stringify(env.endpoint.secretStorage)].join('\n')
  for (const secret of secrets) expect(all.includes(secret), `a secret in:\n${all}`).toBe(false)
}

/** The end of one run of a property: no fault and no secret so far, then a clean log for the next run. */
function endRun(env: Awaited<ReturnType<typeof world>>, users: User[], texts: string[]): void {
  // Faults and secrets are checked before `clear`, which would otherwise wipe the evidence of this
  // run.
  expect(faults().faults()).toEqual([])
  expectNoSecrets(env, users, texts)
  faults().clear()
}

describe('endpoint logins fuzz', () => {
  it('answers a replayed login of another session with "Wrong session id", leaving both sessions as they were', async () => {
    const env = await world()
    const keys = createKeys()
    const first = await env.user(keys)
    const second = await env.user(keys)
    const payload = loginPayload(first, first.sessionId, 'admin', PASSWORD)
    const replayed = await outcome(() => second.endpoint.authorize(payload))
    expect(replayed).toBe('ER(1): Wrong session id')
    // Another user cannot even open it.
    const stranger = await env.user()
    expect(await outcome(() => stranger.endpoint.authorize(payload))).toBe('ER(1): Error occurred while decode message')
    expect(env.sessionOf(second).auth).toEqual({})
    expect(env.sessionOf(stranger).auth).toEqual({})
    // The payload refused in the two other sessions still works in its own, so a refusal does not
    // use it up.
    await expect(first.endpoint.authorize(payload)).resolves.toEqual(expect.any(String))
    expect(env.sessionOf(first).auth).toEqual({ role: 'admin', username: 'admin' })
    expectNoSecrets(env, [first, second, stranger], [replayed])
  })

  it.each<[string, (u: User, valid: string) => unknown]>([
    ['a tampered sealed text', (_u, valid) => bs58.encode(damageOne(bs58.decode(valid)))],
    ['a text sealed with another key', (u) => new SecureMessageTunnel(createKeys(), u.meta.key).encryptMessage({ session: u.sessionId })],
    ['a truncated text', (_u, valid) => valid.slice(0, valid.length - 3)],
    ['an inner secret sealed with another key', (u) => sealedBy(u, { session: u.sessionId, secret: new SecureMessageTunnel(createKeys(), u.meta.key).encryptMessage({ username: 'admin', password: PASSWORD }) })],
  ])('refuses %s, and a refused login takes nothing away', async (_name, forge) => {
    const env = await world()
    const u = await env.user()
    const valid = loginPayload(u, u.sessionId, 'admin', PASSWORD)
    await u.endpoint.authorize(valid)
    const refused = await outcome(() => u.endpoint.authorize(forge(u, valid) as never))
    expect(refused).toBe('ER(1): Error occurred while decode message')
    expect(env.sessionOf(u).auth).toEqual({ role: 'admin', username: 'admin' })
    await expect(u.open('term').then((term) => term.ping())).resolves.toBe('term')
    expectNoSecrets(env, [u], [refused])
  })

  it('grants the role for exactly the genuine login of this session, refusing everything else with its message', async () => {
    const env = await world()
    const other = await env.user()
    await fc.assert(
      fc.asyncProperty(loginAttempt, fc.array(loginAttempt, { maxLength: 3 }), async (first, more) => {
        const live = env.endpoint.sessions.size
        const u = await env.user()
        const texts: string[] = []
        let auth: AuthRecord = {}
        for (const attempt of [first, ...more]) {
          const { data, expected } = build(attempt, u, other)
          const got = await outcome(async () => {
            const answer = (await u.endpoint.authorize(data as never)) as string
            const opened = u.tunnel.decryptMessage(answer) as { ident: unknown; auth: AuthRecord }
            expect(opened.ident).toEqual(attempt.kind === 'inner' ? viaJson(attempt.ident) : 'i')
            return opened.auth
          })
          texts.push(got)
          if (expected === 'admin' || expected === 'nothing') {
            expect(got).toBe('ok')
            auth = expected === 'admin' ? { role: 'admin', username: 'admin' } : {}
          } else {
            expect(got).toBe(`ER(1): ${expected}`)
            // A login that cannot be read is a failed login.
            if (expected === 'Invalid credentials') auth = {}
          }
          // A refusal leaves the authorization as it was; a login replaces it.
          expect(env.sessionOf(u).auth).toEqual(auth)
        }
        u.endpoint._context.terminate()
        await vi.advanceTimersByTimeAsync(0)
        // The session has left the endpoint's live sessions again.
        expect(env.endpoint.sessions.size).toBe(live)
        endRun(env, [u, other], texts)
      }),
      fuzzParams(40),
    )
  })
})

/**
 * Flips one bit of the middle byte in a copy, for example 0x3f to 0x2f. The length stays the same,
 * so no length check can catch it and the box's authentication has to.
 */
function damageOne(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes)
  out[out.length >> 1] = (out[out.length >> 1] as number) ^ 0x10
  return out
}

/**
 * What a value looks like after the trip through a sealed JSON text; -0, for one, comes back as 0.
 * Undefined is handled apart because `JSON.stringify` gives no text for it and `JSON.parse` would
 * throw.
 */
function viaJson(value: unknown): unknown {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown)
}

/**
 * 'garbage' is sent without sealing, 'damaged' is a genuine payload with its bytes changed, and
 * 'inner' is properly sealed with chosen contents. An 'inner' attempt always carries all fields,
 * but `build` uses only those that `session` and `secret` select; `odd` can serve as either of the
 * two.
 */
type LoginAttempt =
  | { kind: 'garbage'; data: unknown }
  | { kind: 'damaged'; hurt: (bytes: Uint8Array) => Uint8Array }
  | { kind: 'inner'; session: 'own' | 'other' | 'odd'; odd: unknown; secret: 'credentials' | 'not credentials' | 'foreign' | 'text'; username: string; password: string; value: unknown; ident: unknown }

/**
 * The weights 1, 1 and 4 make about two of three attempts 'inner', the kind that gets past the
 * outer box. 'own' and 'credentials' are listed twice to double their share, since a genuine login
 * needs both at once along with the right name and password.
 */
const loginAttempt: fc.Arbitrary<LoginAttempt> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('garbage' as const), data: fc.oneof(wireValue, fc.uint8Array({ maxLength: 90 }).map((b) => bs58.encode(b))) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('damaged' as const), hurt: damage }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('inner' as const),
      session: fc.constantFrom('own' as const, 'own' as const, 'other' as const, 'odd' as const),
      odd: fc.oneof(wireValue, poisonedRecord),
      secret: fc.constantFrom('credentials' as const, 'credentials' as const, 'not credentials' as const, 'foreign' as const, 'text' as const),
      username: fc.oneof(fc.constant('admin'), fc.string({ maxLength: 8 })),
      password: fc.oneof(fc.constant(PASSWORD), fc.string({ maxLength: 8 }), fc.constant(`${PASSWORD} `)),
      value: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.record({ username: fc.jsonValue({ maxDepth: 1 }), password: fc.jsonValue({ maxDepth: 1 }) })),
      ident: fc.jsonValue({ maxDepth: 2 }),
    }),
  },
)

/** The data of an attempt, and what the endpoint must make of it: a message, or the authorization it earns. */
function build(attempt: LoginAttempt, u: User, other: User): { data: unknown; expected: string } {
  const OPEN_FAILED = 'Error occurred while decode message'
  if (attempt.kind === 'garbage') return { data: attempt.data, expected: OPEN_FAILED }
  if (attempt.kind === 'damaged') {
    const valid = bs58.decode(loginPayload(u, u.sessionId, 'admin', PASSWORD))
    const hurt = attempt.hurt(valid)
    // An unchanged payload is the genuine login.
    return sameBytes(hurt, valid) ? { data: bs58.encode(hurt), expected: 'admin' } : { data: bs58.encode(hurt), expected: OPEN_FAILED }
  }
  const session = attempt.session === 'own' ? u.sessionId : attempt.session === 'other' ? other.sessionId : attempt.odd
  let secret: unknown
  let inner: string
  if (attempt.secret === 'credentials') {
    secret = sealedBy(u, { username: attempt.username, password: attempt.password })
    inner = attempt.username === 'admin' && attempt.password === PASSWORD ? 'admin' : 'nothing'
  } else if (attempt.secret === 'not credentials') {
    secret = sealedBy(u, attempt.value)
    const v = attempt.value as Record<string, unknown> | null
    // Both fields must be strings. {username: 'admin', password: 1} gives 'Invalid credentials',
    // whereas two wrong strings are a readable login that earns nothing.
    const isCredentials = typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v['username'] === 'string' && typeof v['password'] === 'string'
    inner = !isCredentials ? 'Invalid credentials' : v['username'] === 'admin' && v['password'] === PASSWORD ? 'admin' : 'nothing'
  } else if (attempt.secret === 'foreign') {
    secret = new SecureMessageTunnel(createKeys(), u.meta.key).encryptMessage({ username: 'admin', password: PASSWORD })
    inner = OPEN_FAILED
  } else {
    secret = attempt.odd
    inner = OPEN_FAILED
  }
  const data = sealedBy(u, { session, secret, ident: attempt.ident })
  // The session id is judged before the secret, so a foreign secret under another session's id
  // must give 'Wrong session id' and not the open failure.
  return { data, expected: session === u.sessionId ? inner : 'Wrong session id' }
}

describe('endpoint access fuzz', () => {
  it('refuses to carry a published service under an id that the hub session already uses', async () => {
    const env = await world()
    const admin = await env.user()
    await admin.login('admin', PASSWORD)
    const ends: string[] = []
    env.local.on('connected', () => ends.push('connected'))
    env.local.on('disconnected', () => ends.push('disconnected'))
    // 1 is the session's own channel: taking it would cut the user off from the endpoint service.
    const refused = await outcome(() => admin.endpoint.connect(1, { name: 'term' }))
    expect(refused).toBe('ER(1): Invalid connect request: remote id already in use')
    await vi.advanceTimersByTimeAsync(0)
    // The session opened for it on the local bus is closed again (one session, one "disconnected").
    expect(ends).toEqual(['connected', 'disconnected'])
    await expect((await admin.open('term')).ping()).resolves.toBe('term')
    endRun(env, [admin], [refused])
  })

  it('opens a published service only for a role it lists and only where the local bus lets an endpoint in', async () => {
    const env = await world()
    const admin = await env.user()
    await admin.login('admin', PASSWORD)
    const plain = await env.user()
    // The last three names exist on `Object.prototype`. An endpoint that looked names up without
    // an own-property check would find something there instead of answering 'Service not found'.
    const names = [...Object.keys(PUBLISHED), 'missing', 'toString', '__proto__', 'constructor']
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.constantFrom(...names), fc.option(fc.constantFrom('', 'x'), { nil: undefined }), async (isAdmin, name, uid) => {
        // Both users are shared by all runs. This works because a run closes only the service
        // session it opened and never logs in again.
        const u = isAdmin ? admin : plain
        const got = await outcome(async () => {
          const service = await u.open(name, uid)
          expect(await service.ping()).toBe(service._context.meta && (service._context.meta as { tag: string }).tag)
          service._context.terminate()
        })
        // The inputs are compared along with the result so that a failure shows which combination
        // caused it.
        expect([name, isAdmin, uid, got]).toEqual([name, isAdmin, uid, expectedOpen(name, isAdmin, uid)])
        endRun(env, [admin, plain], [got])
      }),
      fuzzParams(60),
    )
  })
})

/** What opening a published name must give: the endpoint's role check first, then the local bus's rules for an endpoint. */
function expectedOpen(name: string, isAdmin: boolean, uid: string | undefined): string {
  if (!Object.hasOwn(PUBLISHED, name)) return 'ER(1): Service not found'
  const entry = PUBLISHED[name] as { sid: { name: string }; roles?: string[] }
  const roles = entry.roles ?? []
  // The role check comes before any local lookup: for `gone`, a user without a role gets 'Access
  // denied' and only an admin learns that the session was not found. `nobody` lists no roles and
  // is therefore denied to admins too.
  if (!isAdmin || !roles.includes('admin')) return 'ER(1): Access denied'
  const localName = entry.sid.name
  // The local services are set up without a uid, so asking for 'x' finds no session even under a
  // registered name.
  const registered = ['term', 'open', 'sys'].includes(localName) && (uid === undefined || uid === '')
  if (!registered) return `ER(1): Session ${JSON.stringify(localName)} was not found on the bus`
  const rules = (LOCAL_RULES as Record<string, string[]>)[localName] ?? []
  // An admin gets 'ok' for `term` through 'endpoint' and for `open` through 'public'; `sys` has
  // neither rule and is denied.
  return rules.includes('public') || rules.includes('endpoint') ? 'ok' : 'ER(1): Access denied'
}
