import { afterEach, describe, expect, it } from 'vitest'
import { listenBus, type ListeningBus } from '../bus/engineio-server'
import { MemoryKeyValueStore, hashPassword, type Endpoint } from '../endpoint'
import { fakeHub, hubUser, openRegisteredEndpoint } from '../test-support/hub-stand-in'
import { createPublicationBus, setupService } from './setup-service'

let server: ListeningBus | undefined
let endpoint: Endpoint | undefined

afterEach(async () => {
  for (const c of endpoint?.connections ?? []) c.recurringConnection.destroy()
  await server?.close()
  server = undefined
})

describe('terminal publication', () => {
  it('creates the identity on first start, registers "term" with the hub, and opens it only for the administrator', async () => {
    const hub = fakeHub()
    server = await listenBus(hub.bus)
    const store = new MemoryKeyValueStore()
    store.setItem('generic-admin-auth', JSON.stringify({ passwordHash: await hashPassword('admin pass', 1000) }))
    endpoint = await setupService({ store, hubUrl: server.url })
    expect(store.getItem('generic-term-endpoint-secret')).toEqual(expect.any(String))
    await endpoint.connections[0]!.recurringConnection.getReady()
    const record = hub.registrations[0]?.record
    expect(record).toMatchObject({ id: 'term', description: 'Android Rava', version: '1.0.0', services: { term: { roles: ['admin'], type: 'IRpcTermService' } } })
    const uid = record?.['uid'] as string
    const open = (meta: Record<string, unknown>) => openRegisteredEndpoint(hub.bus, uid, meta)

    const guest = await hubUser(open)
    await expect(guest.open('term')).rejects.toThrow('ER(1): Access denied')

    const admin = await hubUser(open)
    await admin.login('admin', 'admin pass')
    const first = await admin.open('term')
    const second = await admin.open('term')
    const firstSerial = (await first['serial']!()) as { version(): Promise<string> }
    await expect(firstSerial.version()).resolves.toBe('0.0.1')
    expect(first._context.session).not.toBe(second._context.session)
  })

  it('refuses "service" to a transport that is neither in process nor an endpoint session', async () => {
    const bus = createPublicationBus()
    await bus.transport().setup({ service: { constructor: () => ({}) } })
    await expect(bus.open({ local: false }, { name: 'service' })).rejects.toThrow('Access denied')
    expect(bus.list({ options: { local: false } })).toEqual([])
  })
})
