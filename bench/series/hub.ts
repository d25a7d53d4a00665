import { Bus } from '../../src/bus'
import {
  ADMIN_AUTH_CONFIG_KEY,
  Endpoint,
  LocalStorageSourceConfig,
  MemoryKeyValueStore,
  createKeys,
  eurl,
  hashPassword,
  type EndpointSettings,
} from '../../src/endpoint'
import type { Curve25519 } from '../../src/endpoint/curve25519'
import { nodeCurve25519 } from '../../src/endpoint/node-curve25519'
import { startHub, type RunningHub } from '../../src/hub/hub'
import { openPublishedService } from '../../src/hub-client/user-client'
import { oneAddressLimits, setLimits, settings } from '../../src/settings'
import { SMALL } from '../echo-api'
import { waitUntil } from '../heap'
import { callRate } from '../measure'
import { EchoService, type EchoProxy } from '../peers/ours'
import { useThrowAwaySettings } from '../throwaway-settings'
import { Samples, type Series, type SeriesPlan } from './series'

const LINK_TWEETNACL = 'all linked, hub on tweetnacl'
const LINK_NODE = 'all linked, hub on node:crypto'

/** Endpoint counts of the hub series. */
export const HUB_ENDPOINTS = [1, 10, 100, 1000] as const

const ENGINE = { transports: ['websocket'] as ['websocket'] }
const PASSWORD = 'benchmark only'
// Logins are not what is measured; a cheap hash keeps a thousand stores quick to fill.
const HASH_ITERATIONS = 1000
const LINK_LIMIT_MS = 120000
// A thousand links take seconds each time, so the largest points get fewer runs.
const LARGE_FLEET = 1000
const LARGE_FLEET_RUNS = 3

/** One run at one endpoint count. */
export interface HubRun {
  /** From starting every endpoint's link at once to the last one registered. */
  linkMs: number
  /** Mean time of one sequential call from a hub user to a published service, through the hub. */
  userRoundTripUs: number
}

interface Fleet {
  hub: RunningHub
  endpoints: Endpoint[]
}

async function makeEndpoints(hub: RunningHub, count: number, local: Bus): Promise<Endpoint[]> {
  const passwordHash = await hashPassword(PASSWORD, HASH_ITERATIONS)
  const made: Endpoint[] = []
  for (let i = 0; i < count; i++) {
    const store = new MemoryKeyValueStore()
    const config = new LocalStorageSourceConfig(`bench-${i}`, store)
    store.setItem(`${config.prefix}${ADMIN_AUTH_CONFIG_KEY}`, JSON.stringify({ passwordHash }))
    const endpointSettings: EndpointSettings = {
      config,
      id: `bench-${i}`,
      description: 'Benchmark endpoint',
      version: '1.0',
      static: {
        connections: [{ en: true, url: hub.url, engine: ENGINE }],
        services: { echo: { sid: { name: 'echo' }, roles: ['admin'], bus: local, type: 'EchoService' } },
      },
    }
    const endpoint = new Endpoint(endpointSettings)
    // The identity is made before the clock starts: linking is what is timed.
    await endpoint.secretStorage.load()
    made.push(endpoint)
  }
  return made
}

function stop(fleet: Fleet): void {
  for (const endpoint of fleet.endpoints) {
    for (const connection of endpoint.connections) connection.recurringConnection.destroy()
  }
}

/** Links `count` real endpoints to a fresh hub, then has one hub user call a published service of one of them. */
export async function hubRun(count: number, runMs: number, hubCurve?: Curve25519): Promise<HubRun> {
  useThrowAwaySettings()
  setLimits(oneAddressLimits())
  const local = new Bus({ echo: ['endpoint'] })
  const localTransport = local.transport()
  await localTransport.setup({ echo: { constructor: () => new EchoService() } })
  const hub = await startHub({ keyPair: createKeys(), certificationKeys: settings(), ...(hubCurve ? { curve25519: hubCurve } : {}) })
  const fleet: Fleet = { hub, endpoints: [] }
  try {
    fleet.endpoints = await makeEndpoints(hub, count, local)
    const start = performance.now()
    await Promise.all(fleet.endpoints.map((endpoint) => endpoint.init()))
    await waitUntil(() => hub.registry.list().length >= count, LINK_LIMIT_MS, `${count} endpoints linked`)
    const linkMs = performance.now() - start

    // The middle one, so that no end of the hub's tables is favoured.
    const target = fleet.endpoints[count >> 1] as Endpoint
    const key = target.secretStorage.keyPair?.publicKey
    if (!key) throw new Error('endpoint without a key pair')
    const { connection, service } = await openPublishedService<EchoProxy>(eurl.build(hub.urls.publicUrl, target.settings.id, key), {
      service: 'echo',
      credentials: { username: 'admin', password: PASSWORD },
      engine: ENGINE,
    })
    try {
      const answer = await service.echo(SMALL)
      if (answer?.b !== SMALL.b) throw new Error(`hub user: echo returned ${JSON.stringify(answer)}`)
      const rate = await callRate(() => service.echo(SMALL), 1, runMs)
      return { linkMs, userRoundTripUs: 1e6 / rate }
    } finally {
      connection.close()
    }
  } finally {
    stop(fleet)
    await waitUntil(() => hub.registry.list().length === 0, LINK_LIMIT_MS, 'endpoints gone').catch(() => {})
    await hub.close()
    localTransport.terminate()
  }
}

/** The two hub series: link time, and a user's round trip, against the endpoints online. */
export async function hubSeries(plan: SeriesPlan, counts: readonly number[] = HUB_ENDPOINTS, progress: (line: string) => void = () => {}): Promise<Series[]> {
  const link = new Samples()
  const user = new Samples()
  const fewer = plan.runs > LARGE_FLEET_RUNS && counts.some((c) => c >= LARGE_FLEET)
  const note = fewer ? `${LARGE_FLEET.toLocaleString('en-US')} endpoints and more: ${LARGE_FLEET_RUNS} runs` : undefined
  for (const count of counts) {
    const runs = count >= LARGE_FLEET ? Math.min(plan.runs, LARGE_FLEET_RUNS) : plan.runs
    for (let run = 0; run < runs; run++) {
      const result = await hubRun(count, plan.runMs)
      link.add(LINK_TWEETNACL, count, result.linkMs)
      user.add('user round trip through the hub', count, result.userRoundTripUs)
      // The same with the hub on OpenSSL's Curve25519, as the hub program runs; the endpoints stay on tweetnacl.
      link.add(LINK_NODE, count, (await hubRun(count, plan.runMs, nodeCurve25519)).linkMs)
    }
    progress(`hub, ${count} endpoints: done`)
  }
  return [
    {
      id: 'hub-link',
      title: 'Time for N endpoints to link to the hub at once',
      x: { label: 'endpoints', log: true },
      y: { label: 'time', unit: 'ms', log: true },
      lines: link.lines(),
      proportional: true,
      ...(note ? { note } : {}),
    },
    {
      id: 'hub-user',
      title: 'Hub user round trip to a published service with N endpoints online',
      x: { label: 'endpoints online', log: true },
      y: { label: 'round trip', unit: 'µs', log: false },
      lines: user.lines(),
      ...(note ? { note } : {}),
    },
  ]
}
