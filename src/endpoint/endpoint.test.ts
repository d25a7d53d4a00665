import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { settings } from '../settings'
import type { JsonValue } from './base58-json'
import type { ConnectionInfo } from './connection'
import { Endpoint, setupEndpoint, type EndpointSettings } from './endpoint'
import { createKeys, type Base58KeyPair } from './keys'
import { MemoryKeyValueStore } from './key-value-store'
import { LocalStorageSourceConfig } from './local-storage-config'
import { createSecretStorageClass } from './secret-storage'
import { createTestCertifier } from '../test-support/certifier'
import { fakeHub } from '../test-support/hub-stand-in'

const certifier = createTestCertifier()
const Storage = createSecretStorageClass('endpoint-secret', settings().ssk, certifier.keys)

async function endpointSettings(extra: Partial<EndpointSettings> = {}): Promise<EndpointSettings> {
  const config = new LocalStorageSourceConfig('test', new MemoryKeyValueStore())
  await config.init()
  const local = new Bus({})
  return {
    config,
    id: 'ep-7',
    description: 'Test endpoint',
    version: '1.0',
    secretStorageClass: Storage,
    static: {
      services: {
        term: { sid: { name: 'service' }, roles: ['admin'], bus: local, type: 'TermService' },
        hidden: { sid: { name: 'x' }, roles: ['admin'], bus: local, hidden: true },
        http: { sid: { name: 'y' }, bus: local },
      },
      webapps: { start: '/' },
    },
    ...extra,
  }
}

describe('Endpoint', () => {
  it('draws an instance id from 1 to 500000 and makes connections in order: local, then enabled static ones', async () => {
    const ids = Array.from({ length: 200 }, () => 0)
    for (let i = 0; i < ids.length; i++) ids[i] = new Endpoint({ config: new LocalStorageSourceConfig('t', new MemoryKeyValueStore()), id: 'x', description: '', version: '' }).instanceId
    expect(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= 500000)).toBe(true)
    const hub = fakeHub()
    const base = await endpointSettings()
    const endpoint = await setupEndpoint({
      ...base,
      local: { bus: hub.bus },
      static: { ...base.static, connections: [{ en: true, connect: hub.connect }, { en: false, connect: hub.connect }, { en: true, connect: hub.connect, description: 'third' }] },
    })
    expect(endpoint.connections.map((c) => c.connectionParams.description ?? (c.connectionParams.en ? 'static' : 'local'))).toEqual(['local', 'static', 'third'])
    for (const c of endpoint.connections) c.recurringConnection.destroy()
  })

  it('starts its hub links only once the HTTP bus is set up, and none when the start-up fails', async () => {
    const hub = fakeHub()
    const base = await endpointSettings()
    let finishSetup!: () => void
    const express = { bus: new Bus({}), sid: { name: 'express-proxy' } }
    const endpoint = new Endpoint({
      ...base,
      expressBus: () => new Promise((resolve) => (finishSetup = () => resolve(express))),
      static: { ...base.static, express: () => {}, connections: [{ en: true, connect: hub.connect }] },
    })
    expect(endpoint.authController).toBeDefined()
    const started = endpoint.init()
    expect(endpoint.state).toBe('starting')
    await vi.waitFor(() => expect(finishSetup).toBeTypeOf('function'))
    expect(endpoint.connections).toEqual([])
    finishSetup()
    await started
    expect(endpoint.state).toBe('running')
    expect(endpoint.staticExpressSettings).toBe(express)
    expect(endpoint.connections.map((c) => c.recurringConnection.enabled)).toEqual([true])
    for (const c of endpoint.connections) c.recurringConnection.destroy()

    const failing = new Endpoint({ ...base, static: { ...base.static, express: () => {}, connections: [{ en: true, connect: hub.connect }] } })
    await expect(failing.init()).rejects.toThrow('HTTP over the bus is not available in this program')
    expect(failing.state).toBe('failed')
    expect(failing.connections).toEqual([])
  })
})

describe('hub connections', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  async function linked(hubOptions: Parameters<typeof fakeHub>[0] = {}) {
    const hub = fakeHub(hubOptions)
    const base = await endpointSettings()
    const endpoint = await setupEndpoint({ ...base, static: { ...base.static, connections: [{ en: true, connect: hub.connect }] } })
    const connection = endpoint.connections[0]!
    const infos: ConnectionInfo[] = []
    connection.on('connected', (info) => infos.push(info))
    await vi.advanceTimersByTimeAsync(0)
    return { hub, endpoint, connection, infos }
  }

  it('announces, proves its key and registers its record, leaving hidden services out', async () => {
    const { hub, endpoint, connection, infos } = await linked({ hub: { publicUrl: 'https://hub.example/', publicProxyUrl: 'https://proxy.example/p' } })
    expect(connection.recurringConnection.getStatus().state).toBe('connected')
    const [registration] = hub.registrations
    const key = (endpoint.secretStorage.keyPair as Base58KeyPair).publicKey
    expect(registration?.user).toMatchObject({ id: 'ep-7', key })
    expect(registration?.user['verification']).toBeUndefined()
    expect(registration?.record).toMatchObject({
      id: 'ep-7',
      description: 'Test endpoint',
      version: '1.0',
      services: { term: { roles: ['admin'], type: 'TermService' }, http: { roles: [] } },
      webapps: { start: '/' },
    })
    expect(Object.keys(registration?.record['services'] as object)).toEqual(['term', 'http'])
    const uid = registration?.record['uid'] as string
    expect(hub.bus.records.map((r) => [r.data.name, r.data.uid, r.data.description])).toEqual([
      ['hub-announce', expect.any(String), undefined],
      ['hub-endpoint', uid, 'Endpoint'],
    ])
    expect(infos).toEqual([{ connectionId: '____', publicUrl: expect.stringContaining('https://hub.example'), publicProxyUrl: `https://proxy.example/p/ep-7/${key}` }])
    connection.recurringConnection.destroy()
  })

  it.each([
    ['no hub record', undefined],
    ['only one base', { publicUrl: 'https://hub.example' }],
  ])('gives a ConnectionInfo with the id alone for %s', async (_name, hubInfo) => {
    const { infos, connection } = await linked(hubInfo ? { hub: hubInfo } : {})
    expect(infos).toEqual([{ connectionId: '____' }])
    connection.recurringConnection.destroy()
  })

  it('fails every attempt against a hub that seals for another key, terminating the transport each time', async () => {
    const { hub, connection } = await linked({ sealFor: createKeys().publicKey })
    await vi.advanceTimersByTimeAsync(2500)
    expect(connection.recurringConnection.getStatus()).toMatchObject({ state: 'error', errorText: 'Error occurred while decode message' })
    expect(hub.transports.length).toBeGreaterThanOrEqual(3)
    expect(hub.transports.every((t) => t.closed)).toBe(true)
    expect(hub.registrations).toEqual([])
    connection.recurringConnection.destroy()
  })

  it('comes back with a new uid after the hub drops it', async () => {
    const { hub, connection } = await linked()
    const disconnected = vi.fn()
    connection.on('disconnected', disconnected)
    hub.transports[0]?.terminate()
    await vi.advanceTimersByTimeAsync(0)
    expect(disconnected).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(1000)
    expect(hub.registrations).toHaveLength(2)
    expect(hub.registrations[1]?.record['uid']).not.toBe(hub.registrations[0]?.record['uid'])
    connection.recurringConnection.destroy()
  })

  it('reconnects about 3 s after the verification changes, presenting the new one', async () => {
    const { hub, endpoint, connection } = await linked()
    const storage = endpoint.secretStorage
    await storage.addVerification(certifier.verification(storage.createVerificationRequest(), 'development') as never)
    await vi.advanceTimersByTimeAsync(2900)
    expect(hub.registrations).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1200)
    expect(hub.registrations).toHaveLength(2)
    expect(hub.registrations[1]?.user['verification']).toEqual(storage.verification as unknown as JsonValue)
    await storage.removeVerification()
    await vi.advanceTimersByTimeAsync(4100)
    expect(hub.registrations).toHaveLength(3)
    expect(hub.registrations[2]?.user['verification']).toBeUndefined()
    connection.recurringConnection.destroy()
  })
})
