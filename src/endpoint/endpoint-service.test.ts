import { beforeAll, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { captureLog } from '../log'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { AuthConfigController } from './auth-config-controller'
import { EndpointServiceInterface, type EndpointServiceHost } from './endpoint-service'
import { createKeys } from './keys'
import { MemoryKeyValueStore } from './key-value-store'
import { LocalStorageSourceConfig } from './local-storage-config'
import { hashPassword } from './password-hash'
import { hubUser } from '../test-support/hub-stand-in'
import { LoginThrottle } from './login-throttle'
import { DEFAULT_LIMITS, setLimits } from '../settings'

const PASSWORD = 'correct horse battery'
/**
 * Filled in before the tests because hashing is asynchronous; `setUp` reads it, so it may only be
 * called from inside a test.
 */
let passwordHash = ''
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD, 1000)
})

/**
 * The tag becomes the service's meta, which lets a test tell which instance was opened, and
 * `whoAmI` returns the session meta that arrived with the opening.
 */
class Term extends ServiceObject {
  constructor(readonly tag: string) {
    super()
    this.serviceContext.serviceMeta = { tag }
  }
  @rpc()
  version(): string {
    return '0.0.1'
  }
  @rpc()
  whoAmI(): unknown {
    return this.serviceContext.sessionMeta
  }
}

/** An endpoint with three published services on a local bus, and an in-process "hub" bus. */
async function setUp() {
  const local = new Bus({ term: ['system', 'endpoint'], open: ['endpoint'], secret: ['endpoint'] })
  const owner = local.transport()
  await owner.setup({
    term: { constructor: () => new Term('first'), uid: 'term-1' },
    open: { constructor: () => new Term('open') },
    secret: { constructor: () => new Term('secret') },
  })
  // A second transport registers the same name under another uid, so `term` has two instances to
  // choose between.
  await local.transport().setup({ term: { constructor: () => new Term('second'), uid: 'term-2' } })
  const config = new LocalStorageSourceConfig('test', new MemoryKeyValueStore())
  await config.init()
  const endpointKeys = createKeys()
  // `open` lists no roles, which counts as an empty list and so admits nobody, not everybody. The
  // session set starts empty; each session adds itself when constructed.
  const host: EndpointServiceHost = {
    settings: {
      id: 'ep-1',
      static: {
        services: {
          term: { sid: { name: 'term' }, roles: ['admin'], bus: local },
          open: { sid: { name: 'open' }, bus: local },
          secret: { sid: { name: 'secret' }, roles: ['admin'], bus: local, hidden: true },
        },
      },
    },
    secretStorage: { keyPair: endpointKeys, verification: undefined, signatureType: undefined },
    authController: new AuthConfigController(config, passwordHash),
    instanceId: 4242,
    sessions: new Set(),
    loginThrottle: new LoginThrottle(() => ({ ...DEFAULT_LIMITS, loginFailureDelay: 0 })),
  }
  const hub = new Bus({ endpoint: ['system'] })
  // Each connect constructs a new session object, but all of them share this one host.
  await hub.transport().setup({ endpoint: { constructor: () => new EndpointServiceInterface(host) } })
  return { host, hub, endpointKeys }
}

/**
 * Fresh keys by default make every call a different client; passing the same keys twice gives two
 * sessions of one client.
 */
function user(env: Awaited<ReturnType<typeof setUp>>, keys = createKeys()) {
  const transport = env.hub.transport({ local: true, connection: { via: 'test hub' } })
  return hubUser((meta) => transport.connect({ name: 'endpoint' }, meta), keys)
}

describe('endpoint sessions', () => {
  it('hands out a sealed session id and the empty auth, and refuses a 31-byte key', async () => {
    const env = await setUp()
    const u = await user(env)
    expect(u.sessionId).toMatch(/^[0-9a-f-]{36}$/)
    expect(u.meta).toMatchObject({ id: 'ep-1', key: env.endpointKeys.publicKey, instanceId: 4242, auth: {} })
    // The host has no signature type, so the field is left out of the meta altogether.
    expect(u.meta.signature).toBeUndefined()
    expect(env.host.sessions.size).toBe(1)
    const bs58 = (await import('bs58')).default
    const shortKey = bs58.encode(new Uint8Array(31).fill(7))
    await expect(env.hub.transport().connect({ name: 'endpoint' }, { key: shortKey })).rejects.toThrow(/Unexpected public key data$/)
    await expect(env.hub.transport().connect({ name: 'endpoint' })).rejects.toThrow(/User meta data required$/)
    // Both refused sessions had already joined the set in their constructor; the failed
    // initialisation took them out again.
    expect(env.host.sessions.size).toBe(1)
  })

  it('bounds the sessions of one endpoint and the user meta each copies, and lets a refused one go', async () => {
    // The limit is a global setting, hence the reset in the finally block.
    setLimits({ sessionsPerEndpoint: 2 })
    try {
      const env = await setUp()
      const first = await user(env)
      await user(env)
      // A session counts itself before the check: the third one makes the size 3, which is over 2,
      // and its removal brings the set back to 2.
      await expect(user(env)).rejects.toThrow(/Too many sessions on this endpoint$/)
      expect(env.host.sessions.size).toBe(2)
      first.endpoint._context.terminate()
      // The session leaves the set on its own `destroyed` event, which arrives some time after the
      // user's side terminates.
      await vi.waitFor(() => expect(env.host.sessions.size).toBe(1))
      const agent = { blob: 'a'.repeat(3 * 1024 * 1024) }
      // One slot is free again, so the count check passes and the size of the user meta is what
      // refuses this connect.
      await expect(env.hub.transport().connect({ name: 'endpoint' }, { key: createKeys().publicKey, agent })).rejects.toThrow(/User meta too large: \d+ bytes \(limit 8192\)$/)
      // Succeeds only because the oversized attempt kept no slot; had it stayed, this session
      // would be the third.
      await expect(user(env)).resolves.toBeDefined()
    } finally {
      setLimits(undefined)
    }
  })

  it('makes a client key wait after wrong passwords, while another client logs in', async () => {
    // Only these are faked, so that the throttle's clock can be moved by hand; everything else,
    // `setImmediate` included, still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    try {
      const env = await setUp()
      const guesser = await user(env)
      const fails = DEFAULT_LIMITS.loginFailuresPerKey
      // A wrong password is not an error: the login resolves, with an empty auth.
      for (let i = 0; i < fails; i++) await expect(guesser.login('admin', `guess ${i}`)).resolves.toMatchObject({ auth: {} })
      // Even the right password is refused during the wait, because the throttle is asked before
      // the credentials are checked.
      await expect(guesser.login('admin', PASSWORD)).rejects.toThrow('ER(1): Too many attempts, wait 1 s')
      // Failures are counted per client key, so a user with other keys is not held up.
      const other = await user(env)
      await expect(other.login('admin', PASSWORD)).resolves.toMatchObject({ auth: { role: 'admin' } })
      await vi.advanceTimersByTimeAsync(1000)
      await expect(guesser.login('admin', PASSWORD)).resolves.toMatchObject({ auth: { role: 'admin' } })
    } finally {
      vi.useRealTimers()
    }
  })

  it('logs the administrator in and out again by a wrong password, guarding services by role', async () => {
    const env = await setUp()
    const u = await user(env)
    // Without a login the auth has no role, so neither the admin list of `term` nor the empty list
    // of `open` matches.
    await expect(u.open('term')).rejects.toThrow('ER(1): Access denied')
    await expect(u.open('open')).rejects.toThrow('ER(1): Access denied')
    await expect(u.login('admin', PASSWORD, { n: 7 })).resolves.toEqual({ ident: { n: 7 }, auth: { role: 'admin', username: 'admin' } })
    const term = await u.open('term')
    await expect(term.version()).resolves.toBe('0.0.1')
    const seen = (await term.whoAmI()) as { connection: Record<string, unknown>; user: unknown }
    // The endpoint adds the auth and session id to the connection details it got from the hub, so
    // a local service sees both.
    expect(seen.connection).toEqual({ via: 'test hub', auth: { role: 'admin', username: 'admin' }, sessionId: u.sessionId })
    expect(seen.user).toEqual({ key: u.keys.publicKey, agent: { name: 'test' } })
    // Being hidden does not stop a service from being opened by name by someone with the role.
    const hidden = await u.open('secret')
    expect(hidden._context.meta).toEqual({ tag: 'secret' })
    // The empty result replaces the earlier admin role, so a failed login also logs out.
    await expect(u.login('admin', 'wrong')).resolves.toEqual({ ident: 'i-1', auth: {} })
    await expect(u.open('term')).rejects.toThrow('ER(1): Access denied')
    // Sessions opened before keep working.
    await expect(term.version()).resolves.toBe('0.0.1')
    await expect(u.open('missing')).rejects.toThrow('ER(1): Service not found')
  })

  it('opens one local instance by uid, and lets the local bus choose without one', async () => {
    const env = await setUp()
    const u = await user(env)
    await u.login('admin', PASSWORD)
    // The uid asked for is added to the published sid; when it is absent, the local bus picks,
    // here the first registered.
    expect((await u.open('term', 'term-2'))._context.meta).toEqual({ tag: 'second' })
    expect((await u.open('term'))._context.meta).toEqual({ tag: 'first' })
  })

  it('refuses logins that are not sealed for this session, leaving auth unchanged', async () => {
    const env = await setUp()
    const u = await user(env)
    await u.login('admin', PASSWORD)
    const other = await user(env)
    const foreign = other.tunnel.encryptMessage({ session: u.sessionId, secret: '', ident: null })
    const wrongSession = u.tunnel.encryptMessage({ session: other.sessionId, secret: u.tunnel.encryptMessage({ username: 'admin', password: PASSWORD }), ident: null })
    const cases: [unknown, string][] = [
      [foreign, 'ER(1): Error occurred while decode message'],
      [wrongSession, 'ER(1): Wrong session id'],
      [42, 'ER(1): Error occurred while decode message'],
      [{ session: u.sessionId }, 'ER(1): Error occurred while decode message'],
      ['1'.repeat(1 << 20), 'ER(1): Error occurred while decode message'],
    ]
    for (const [data, message] of cases) await expect(u.endpoint.authorize(data as never)).rejects.toThrow(message)
    await expect(u.open('term')).resolves.toBeDefined()
    // A login that opens but holds no credentials is a failed login: the role goes.
    const malformed = u.tunnel.encryptMessage({ session: u.sessionId, secret: u.tunnel.encryptMessage('admin') })
    await expect(u.endpoint.authorize(malformed)).rejects.toThrow('ER(1): Invalid credentials')
    await expect(u.open('term')).rejects.toThrow('ER(1): Access denied')
    await expect(u.endpoint.connect('1' as never, { name: 'term' })).rejects.toThrow('ER(1): Invalid connect request: remote id must be a whole number')
    await expect(u.endpoint.connect(50, 'term' as never)).rejects.toThrow('ER(1): Invalid connect request: service name must be a text')
  })

  it('cuts sessions off by rules, and a closed session leaves the set', async () => {
    const env = await setUp()
    const admin = await user(env)
    await admin.login('admin', PASSWORD)
    const plainKeys = createKeys()
    const plain = await user(env, plainKeys)
    // Shares its keys with `plain`, so one rule on the key has to end both sessions.
    const again = await user(env, plainKeys)
    // Copies the set, because `disconnectByRules` deletes from it while the rules are being
    // applied.
    const sessions = () => [...env.host.sessions]
    expect(sessions()).toHaveLength(3)
    // Listening has to start before the rules run, or the event could pass unheard.
    const closed = new Promise<void>((resolve) => plain.endpoint._context.once('closed', () => resolve()))
    const byRules = (rules: object) => sessions().forEach((s) => s.disconnectByRules(rules))
    // An auth rule without fields matches no session, not even those whose own auth is empty.
    byRules({ auth: {} })
    byRules({ sessionId: 'nobody' })
    expect(sessions()).toHaveLength(3)
    byRules({ auth: { role: 'admin' } })
    // Can be checked at once because a matching session removes itself before it terminates: 3
    // becomes 2 here, and the key rule then takes both others.
    expect(sessions()).toHaveLength(2)
    byRules({ key: plainKeys.publicKey })
    expect(sessions()).toHaveLength(0)
    // The user's side hears of it once the closes have crossed the hub.
    await closed
    await expect(plain.endpoint.authorize('x')).rejects.toThrow('Object not registered or it could be already closed')
    const last = await user(env)
    expect(sessions()).toHaveLength(1)
    last.endpoint._context.terminate()
    // Here the user's side ends the session, so the endpoint learns of it only after a turn of the
    // event loop.
    await new Promise((resolve) => setImmediate(resolve))
    expect(sessions()).toHaveLength(0)
    void again
  })

  it('never writes the password or the opened credentials to the log', async () => {
    const env = await setUp()
    // Capturing starts before the user connects, so entries from session set-up are searched as
    // well as those from the logins.
    const capture = captureLog()
    try {
      const u = await user(env)
      await u.login('admin', PASSWORD)
      await u.login('admin', 'another secret attempt')
      // Adds a refused login to what is logged; its rejection is expected and swallowed because
      // only the log matters here.
      await u.endpoint.authorize(u.tunnel.encryptMessage({ session: 'wrong', secret: '' })).catch(() => {})
      const text = JSON.stringify(capture.entries)
      for (const secret of [PASSWORD, 'another secret attempt', passwordHash, u.keys.secretKey, env.endpointKeys.secretKey]) {
        expect(text).not.toContain(secret)
      }
    } finally {
      capture.restore()
    }
  })
})

describe('administrator password', () => {
  it('matches only the right password, with no configured password granting nothing', async () => {
    const { verifyPassword } = await import('./password-hash')
    expect(await verifyPassword(PASSWORD, passwordHash)).toBe(true)
    // Near misses: nothing at all, one character short, one trailing space, and a very long text.
    for (const wrong of ['', 'correct horse batter', `${PASSWORD} `, 'x'.repeat(5000)]) expect(await verifyPassword(wrong, passwordHash)).toBe(false)
    // A missing or malformed stored hash must answer false instead of throwing.
    for (const bad of [undefined, '', 'plain text', 'pbkdf2-sha256$abc$x$y']) expect(await verifyPassword(PASSWORD, bad)).toBe(false)
    const config = new LocalStorageSourceConfig('test', new MemoryKeyValueStore())
    await config.init()
    const none = new AuthConfigController(config, '')
    // An empty password must not match an empty configured hash, so the result carries no role.
    await expect(none.authorize({ key: 'k', connection: {} }, { username: 'admin', password: '' })).resolves.toEqual({})
    await none.setAdminPassword('new one')
    await expect(none.authorize({ key: 'k', connection: {} }, { username: 'admin', password: 'new one' })).resolves.toEqual({ role: 'admin', username: 'admin' })
    // The store may hold something derived from the password but not its text.
    expect(JSON.stringify(await config.load('admin-auth'))).not.toContain('new one')
  })

  it('rotates with the build: a build whose hash differs from the one the store was seeded from replaces the password', async () => {
    const [first, second] = await Promise.all([hashPassword('first build', 1000), hashPassword('second build', 1000)])
    // All controllers below share this store, so each new one acts as the endpoint restarted with
    // the hash of some build.
    const config = new LocalStorageSourceConfig('rotation', new MemoryKeyValueStore())
    await config.init()
    const login = (controller: AuthConfigController, password: string) => controller.authorize({ key: 'k', connection: {} }, { username: 'admin', password })
    const ADMIN = { role: 'admin', username: 'admin' }
    // A store seeded before the seed was remembered holds the old hash alone.
    await config.save('admin-auth', { passwordHash: first })
    await expect(login(new AuthConfigController(config, first), 'first build')).resolves.toEqual(ADMIN)
    const rotated = new AuthConfigController(config, second)
    // The old password must stop working, which shows that the new hash replaced it and was not
    // merely added.
    await expect(login(rotated, 'first build')).resolves.toEqual({})
    await expect(login(rotated, 'second build')).resolves.toEqual(ADMIN)
    // A password set on the endpoint holds while the build stays the same, and goes with the next rotation.
    await rotated.setAdminPassword('set locally')
    await expect(login(new AuthConfigController(config, second), 'set locally')).resolves.toEqual(ADMIN)
    // Going back to the earlier hash is a rotation too, since it differs from the seed last used,
    // so the local password is dropped.
    await expect(login(new AuthConfigController(config, first), 'set locally')).resolves.toEqual({})
    await expect(login(new AuthConfigController(config, first), 'first build')).resolves.toEqual(ADMIN)
    // A build without a hash keeps whatever the store holds.
    await expect(login(new AuthConfigController(config, ''), 'first build')).resolves.toEqual(ADMIN)
  })
})
