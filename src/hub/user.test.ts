import type { Duplex } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SecureMessageTunnel, createKeys, eurl } from '../endpoint'
import type { ClientProxy } from '../session'
import { startHub, type RunningHub } from './hub'
import type { HubEndpointInfo } from '../hub-client/hub-user-protocol'
import { bringOnline, certifier, closeTestTransports, echoBus, hubTransport, TEST_ENGINE, verificationFor } from '../test-support/hand-made-endpoint'
import { connectEndpoint, openPublishedService, type EndpointConnection } from '../hub-client/user-client'

/**
 * The proxy types are claims by the test about what the remote side offers; nothing checks them at
 * run time.
 */
type EchoProxy = ClientProxy & { echo(v: unknown): Promise<unknown>; whoami(): Promise<Record<string, unknown>>; loop(): Promise<Duplex> }
type HubUserProxy = ClientProxy & { list(): Promise<HubEndpointInfo[]> }

let hub: RunningHub | undefined
const connections: EndpointConnection[] = []

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no connection is closed twice.
  for (const connection of connections.splice(0)) connection.close()
  closeTestTransports()
  await hub?.close()
  hub = undefined
})

/**
 * The caller's options are spread last, so a test can replace a default such as the published
 * services or the id. The URL is built from the endpoint that results, and so matches replaced
 * keys too.
 */
async function setup(options: Parameters<typeof bringOnline>[1] = {}) {
  hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
  const term = await echoBus('term')
  const endpoint = await bringOnline(hub.url, { id: 'phone', adminPassword: 'secret', published: { term: { ...term, roles: ['admin'] } }, ...options })
  const url = eurl.build(hub.urls.publicUrl, endpoint.id, endpoint.keys.publicKey)
  return { hub, endpoint, url }
}

/**
 * A connection is remembered just after it succeeds; a refused one throws first and leaves nothing
 * in the list.
 */
async function open(url: string, options: Parameters<typeof connectEndpoint>[1] = {}): Promise<EndpointConnection> {
  const connection = await connectEndpoint(url, { engine: TEST_ENGINE, ...options })
  connections.push(connection)
  return connection
}

describe('the hub user service', () => {
  it('lists the online endpoints with their URLs and published services', async () => {
    const { hub, endpoint, url } = await setup()
    // The second argument is the user meta, whose `key` the service checks when the session
    // starts.
    const user = await (await hubTransport(hub.url)).connect<HubUserProxy>({ name: 'hub-user' }, { key: createKeys().publicKey })
    await expect(user.list()).resolves.toEqual([
      {
        id: 'phone',
        key: endpoint.keys.publicKey,
        description: 'A test endpoint',
        version: '1.0',
        services: { term: { roles: ['admin'], type: 'EchoService' } },
        agent: { type: 'node', name: 'test' },
        url,
        since: expect.any(Number),
      },
    ])
  })

  it('refuses a user without a usable key', async () => {
    const { hub } = await setup()
    const transport = await hubTransport(hub.url)
    // The key is checked while the service initialises, so the connect itself is rejected and
    // there is no session to call. The pattern is tied to the end alone, which leaves room for a
    // prefix on remote errors.
    await expect(transport.connect({ name: 'hub-user' }, { key: 'short' })).rejects.toThrow(/Unexpected public key data$/)
  })

  it('opens the endpoint for the user with the user key, agent and connection (its address as the hub’s tag), and the sealed session id', async () => {
    const { endpoint, url } = await setup()
    const keyPair = createKeys()
    const connection = await open(url, { keyPair, agent: { name: 'tester' } })
    const served = endpoint.sessions[0]!
    expect(served.openedWith?.user).toEqual({ key: keyPair.publicKey, agent: { name: 'tester' } })
    const seen = served.openedWith?.connection as Record<string, unknown>
    expect(seen).toMatchObject({ transport: 'websocket', source: expect.stringMatching(/^[\w-]{22}$/) })
    expect(seen).not.toHaveProperty('remoteAddress')
    // The same address, another key: the same tag; a tag in the user's own meta changes nothing.
    await open(url, { agent: { name: 'tester', source: 'forged' } })
    expect((endpoint.sessions[1]!.openedWith?.connection as Record<string, unknown>)['source']).toBe(seen['source'])
    expect(connection.sessionId).toBe(served.sessionId)
    expect(connection.meta).toMatchObject({ id: 'phone', key: endpoint.keys.publicKey, instanceId: 4242, auth: {} })
    expect(connection.info?.services).toEqual({ term: { roles: ['admin'], type: 'EchoService' } })
    expect(new SecureMessageTunnel(keyPair, endpoint.keys.publicKey).decryptMessage(connection.meta.session)).toBe(served.sessionId)
  })

  it('refuses a socket id that is already taken on the user’s session', async () => {
    const { hub, endpoint } = await setup()
    const user = await (await hubTransport(hub.url)).connect<HubUserProxy>({ name: 'hub-user' }, { key: createKeys().publicKey })
    // 1 is the session's own control channel.
    await expect((user as unknown as { open(r: number, id: string, key: string): Promise<unknown> }).open(1, 'phone', endpoint.keys.publicKey)).rejects.toThrow('ER(1): Invalid open request: remote id already in use')
    // The refused open must not harm the session it was made on, so an ordinary call still has to
    // work.
    await expect(user.list()).resolves.toHaveLength(1)
  })

  it('fails for an endpoint that is not online', async () => {
    const { hub } = await setup()
    // The id "phone" is online, but the key is a fresh one: the lookup needs both to match.
    await expect(open(eurl.build(hub.url, 'phone', createKeys().publicKey))).rejects.toThrow(/Endpoint not found$/)
  })

  it('closes the endpoint session when the user goes', async () => {
    const { endpoint, url } = await setup()
    const connection = await open(url)
    const destroyed = vi.fn()
    // Listens on the endpoint's side, since the point is that the far session ends and not just
    // the user's own socket.
    endpoint.sessions[0]!.serviceContext.on('destroyed', destroyed)
    connection.close()
    // The close has to travel through the hub first, so the test polls instead of checking at
    // once.
    await vi.waitFor(() => expect(destroyed).toHaveBeenCalledOnce())
  })
})

describe('the hub user client', () => {
  it('logs in and carries calls and a byte stream to a published service through the hub', async () => {
    const { url } = await setup()
    const connection = await open(url)
    await expect(connection.authorize({ username: 'admin', password: 'secret' })).resolves.toEqual({ role: 'admin', username: 'admin' })
    const term = await connection.connect<EchoProxy>('term')
    await expect(term.echo({ deep: [1, 'two'] })).resolves.toEqual({ deep: [1, 'two'] })
    expect(await term.whoami()).toMatchObject({ connection: { auth: { role: 'admin' }, transport: 'websocket' }, user: { key: expect.any(String) } })
    const stream = await term.loop()
    // The listener is attached before the write, so the echoed chunk cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.toString())))
    stream.write('AT+VER\r\n')
    await expect(echoed).resolves.toBe('AT+VER\r\n')
  })

  it('takes away the role after a failed login, so opening is refused', async () => {
    const { url } = await setup()
    const connection = await open(url)
    await connection.authorize({ username: 'admin', password: 'secret' })
    // Wrong credentials resolve to an empty object instead of rejecting, and they also cancel the
    // earlier login. That is why the connect below fails although the first authorize succeeded.
    await expect(connection.authorize({ username: 'admin', password: 'wrong' })).resolves.toEqual({})
    await expect(connection.connect('term')).rejects.toThrow(/Access denied$/)
  })

  it('opens a published service in one call with the credentials of the URL', async () => {
    const { hub, endpoint } = await setup()
    const url = eurl.build(hub.urls.publicUrl, endpoint.id, endpoint.keys.publicKey, { username: 'admin', password: 'secret' })
    const { connection, service } = await openPublishedService<EchoProxy>(url, { service: 'term', engine: TEST_ENGINE })
    // This connection did not come from the `open` helper, so it has to be added by hand for the
    // clean-up to close it.
    connections.push(connection)
    await expect(service.echo('hi')).resolves.toBe('hi')
  })

  it('refuses an endpoint that answers with another key than the URL names, and leaves nothing open', async () => {
    const { endpoint, url } = await setup({ answerKey: createKeys().publicKey })
    // The endpoint answers with a key other than the one in the URL, and the client must refuse
    // it.
    await expect(open(url)).rejects.toThrow(/^Endpoint key mismatch: the URL names /)
    const served = endpoint.sessions[0]!.serviceContext.session!
    // The caller got no connection that it could close, so the endpoint's session is watched to
    // see that the client closed it itself.
    await vi.waitFor(() => expect(served.closed).toBe(true))
  })

  // A certificate that cannot be verified does not stop the connection: all three opens succeed
  // and differ just in the reported result.
  it('checks the endpoint certificate with the certification keys', async () => {
    const keys = createKeys()
    const { url } = await setup({ keys, verification: verificationFor('phone', keys.publicKey) })
    expect((await open(url, { certificationKeys: certifier.keys })).certificate).toEqual({ kind: 'development', verified: true })
    expect((await open(url)).certificate).toEqual({ kind: 'development', verified: false, error: 'no certification keys to check with' })
    const other = createKeys().publicKey
    // Both keys are replaced by an unrelated one, so the signature fails whichever of them is used
    // for the check.
    const { certificate } = await open(url, { certificationKeys: { COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: other, COMPANY_PRODUCTION_PUBLIC_KEY: other } })
    expect(certificate).toEqual({ kind: 'development', verified: false, error: 'Invalid signature' })
  })
})
