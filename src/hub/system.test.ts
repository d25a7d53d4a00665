// The whole chain in one process over real Engine.IO: a real endpoint links to
// the local hub, and a hub user reaches its published services and HTTP app.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import {
  MemoryKeyValueStore,
  LocalStorageSourceConfig,
  createKeys,
  hashPassword,
  setupEndpoint,
  type ConnectionInfo,
  type Endpoint,
} from '../endpoint'
import { setupBus, type HttpApplication } from '../httpproxy'
import { rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { settings } from '../settings'
import { startHub, type RunningHub } from './hub'
import { carryingConnections } from './scheduled-socket'
import { connectEndpoint } from '../hub-client/user-client'

/**
 * Backs both the listed and the hidden service, so its fixed answer shows that a call reached the
 * endpoint, not which of the two took it.
 */
class Clock extends ServiceObject {
  @rpc()
  now(): string {
    return 'tick'
  }
}

const PASSWORD = 'system test password'
/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway.
 */
let hub: RunningHub | undefined
let endpoint: Endpoint | undefined

afterEach(async () => {
  // The endpoint's links go first: they reconnect by themselves, as the second test relies on, and
  // would otherwise outlive the hub they point to.
  for (const c of endpoint?.connections ?? []) c.recurringConnection.destroy()
  endpoint = undefined
  await hub?.close()
  hub = undefined
})

/**
 * Port 0 lets the system pick a free port; the restart test passes the earlier port instead.
 */
async function start(port = 0): Promise<RunningHub> {
  return startHub({ keyPair: hubKeys, certificationKeys: settings(), port })
}
/**
 * One key pair serves every start, so a restarted hub keeps its identity. Being declared below
 * start does no harm, because start is first called once the module has been evaluated.
 */
const hubKeys = createKeys()

/**
 * Builds an endpoint linked to the given hub and returns when the link is ready. It does not wait
 * for the connected event, so infos may still be empty at that point.
 */
async function endpointOn(running: RunningHub) {
  const local = new Bus({ clock: ['endpoint'], hidden: ['endpoint'] })
  await local.transport().setup({ clock: { constructor: () => new Clock() }, hidden: { constructor: () => new Clock() } })
  const store = new MemoryKeyValueStore()
  // The stored hash is what lets the first test log in as admin with the plain password.
  store.setItem('sys-admin-auth', JSON.stringify({ passwordHash: await hashPassword(PASSWORD, 1000) }))
  const config = new LocalStorageSourceConfig('sys', store)
  const app: HttpApplication = (request, response) => {
    // A 1 MiB body of one repeated byte lets the test check both the length and the content after
    // the proxy.
    if (request.url === '/big') {
      response.end(Buffer.alloc(1024 * 1024, 7))
      return
    }
    response.setHeader('content-type', 'text/plain')
    // Echoing the URL shows what the application sees: the proxy base is gone and the query is
    // kept.
    response.end(`hello ${request.method} ${request.url}`)
  }
  const made = await setupEndpoint({
    config,
    id: 'system-ep',
    description: 'System test endpoint',
    version: '2.0',
    expressBus: (express) => setupBus(express as HttpApplication),
    static: {
      connections: [{ en: true, url: running.url, description: 'Local hub', engine: { transports: ['websocket'] } }],
      services: {
        clock: { sid: { name: 'clock' }, roles: ['admin'], bus: local, type: 'Clock' },
        hidden: { sid: { name: 'hidden' }, roles: ['admin'], bus: local, hidden: true },
      },
      express: app,
    },
  })
  endpoint = made
  const infos: ConnectionInfo[] = []
  made.connections[0]!.on('connected', (info) => infos.push(info))
  await made.connections[0]!.recurringConnection.getReady({ timeout: 10000 })
  return { endpoint: made, infos }
}

describe('endpoint, hub and user over Engine.IO', () => {
  it('links, lists, logs in, opens by role and reaches the HTTP application through the proxy', async () => {
    hub = await start()
    const { endpoint: ep, infos } = await endpointOn(hub)
    const key = ep.secretStorage.keyPair!.publicKey
    await vi.waitFor(() => expect(infos).toHaveLength(1))
    const info = infos[0]!
    expect(info.connectionId).toBe('____')
    expect(info.publicUrl).toContain(key)
    expect(info.publicProxyUrl).toMatch(new RegExp(`/system-ep/${key}$`))

    const listed = (await (await fetch(`${hub.url}/endpoints`)).json()) as { id: string; services: Record<string, unknown> }[]
    expect(listed.map((e) => e.id)).toEqual(['system-ep'])
    // The hidden service is left out of the list, yet an admin can still open it by name further
    // down.
    expect(Object.keys(listed[0]!.services)).toEqual(['clock'])

    const guest = await connectEndpoint(info.publicUrl!, { engine: { transports: ['websocket'] } })
    // This user never logged in and so lacks the admin role that the service asks for.
    await expect(guest.connect('clock')).rejects.toThrow('Access denied')
    guest.close()

    const admin = await connectEndpoint(info.publicUrl!, { engine: { transports: ['websocket'] } })
    expect(admin.meta.instanceId).toBe(ep.instanceId)
    await expect(admin.authorize({ username: 'admin', password: PASSWORD })).resolves.toEqual({ role: 'admin', username: 'admin' })
    const clock = await admin.connect<ClientProxy & { now(): Promise<string> }>('clock')
    await expect(clock.now()).resolves.toBe('tick')
    // Hidden affects only the listing; the role check is the same as for the clock service.
    const hidden = await admin.connect<ClientProxy & { now(): Promise<string> }>('hidden')
    await expect(hidden.now()).resolves.toBe('tick')

    const small = await fetch(`${info.publicProxyUrl}/hello?x=1`)
    await expect(small.text()).resolves.toBe('hello GET /hello?x=1')
    const big = Buffer.from(await (await fetch(`${info.publicProxyUrl}/big`)).arrayBuffer())
    expect(big.length).toBe(1024 * 1024)
    expect(big.every((b) => b === 7)).toBe(true)

    // The controller's rules cut the administrator's session off.
    const closed = new Promise<void>((resolve) => clock._context.once('closed', () => resolve()))
    ep.authController.emit('disconnect-session', { auth: { role: 'admin' } })
    await closed
    // Zero also requires the guest's session to be gone, which was closed earlier.
    expect(ep.sessions.size).toBe(0)
    admin.close()
  }, 30000)

  it("counts a user's connection toward the endpoint link's share while its session is open, and forgets it after", async () => {
    hub = await start()
    const { infos } = await endpointOn(hub)
    await vi.waitFor(() => expect(infos).toHaveLength(1))
    const before = carryingConnections()
    const user = await connectEndpoint(infos[0]!.publicUrl!, { engine: { transports: ['websocket'] } })
    expect(carryingConnections()).toBe(before + 1)
    user.close()
    await vi.waitFor(() => expect(carryingConnections()).toBe(before))
  }, 30000)

  it('notices a stopped hub and comes back with a new uid when it starts again', async () => {
    hub = await start()
    // Read before the hub closes, because the endpoint keeps dialling the URL it was configured
    // with, and that URL contains this port.
    const port = hub.port
    const { endpoint: ep } = await endpointOn(hub)
    const firstUid = hub.registry.list()[0]?.uid
    const connection = ep.connections[0]!
    // Created before the hub closes, so that the event is caught even if it fires during the
    // close.
    const disconnected = new Promise<void>((resolve) => connection.once('disconnected', () => resolve()))
    await hub.close()
    await disconnected
    // Reassigning hub makes afterEach close the new instance; the first one is already closed.
    hub = await start(port)
    const back = new Promise<void>((resolve) => connection.once('connected', () => resolve()))
    await back
    // This is the new hub's registry, so its single entry comes from the endpoint linking again by
    // itself.
    const listed = hub.registry.list()
    expect(listed).toHaveLength(1)
    expect(listed[0]?.uid).not.toBe(firstUid)
  }, 30000)
})
