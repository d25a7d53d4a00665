import { Bus } from '../bus'
import { LocalStorageSourceConfig, MemoryKeyValueStore, hashPassword, setupEndpoint, type Connection, type Endpoint } from '../endpoint'
import { setupBus, type HttpApplication } from '../httpproxy'
import { errorMessage } from '../rpc'
import { SoakTermService } from './soak-service'

/** The administrator password of every load endpoint. */
export const SOAK_PASSWORD = 'soak administrator password'

/** PBKDF2 rounds of the load endpoints' stored password: real hashing, cheap enough for a thousand logins a minute. */
export const SOAK_HASH_ITERATIONS = 1000

let sharedHash: Promise<string> | undefined

/** The stored form of `SOAK_PASSWORD`, made once per process. */
export function soakPasswordHash(): Promise<string> {
  sharedHash ??= hashPassword(SOAK_PASSWORD, SOAK_HASH_ITERATIONS)
  return sharedHash
}

/** One endpoint of the load, with when it came online. */
export interface SoakEndpoint {
  endpoint: Endpoint
  connection: Connection
  /** Times (`Date.now()`) of every "connected" of its hub link. */
  connectedAt: number[]
  /** Times of every "disconnected". */
  disconnectedAt: number[]
  /** How often each failure text ended an attempt of its hub link. */
  failures: Record<string, number>
  /** Its endpoint URL on the hub, known after the first link. */
  publicUrl: string | undefined
  /** Settles with `publicUrl` at the first link. */
  linked: Promise<string>
  /** Ends the hub link for good. */
  stop(): void
  /** Where it keeps its identity. */
  store: MemoryKeyValueStore
}

/** Options of `startSoakEndpoint`. */
export interface SoakEndpointOptions {
  id: string
  /** The hub's Engine.IO address (or a relay in front of it). */
  hubUrl: string
  /** An HTTP application to publish through the hub's proxy. */
  http?: HttpApplication
  /** Where it keeps its identity; an endpoint given another's store is the same endpoint. */
  store?: MemoryKeyValueStore
}

/** A real endpoint that publishes `SoakTermService` as "term" to administrators, linked to one hub over WebSocket. */
export async function startSoakEndpoint(options: SoakEndpointOptions): Promise<SoakEndpoint> {
  const bus = new Bus({ term: ['system', 'endpoint'] })
  await bus.transport().setup({ term: { constructor: () => new SoakTermService(), description: 'Soak terminal' } })
  const store = options.store ?? new MemoryKeyValueStore()
  store.setItem(`${options.id}-admin-auth`, JSON.stringify({ passwordHash: await soakPasswordHash() }))
  const endpoint = await setupEndpoint({
    config: new LocalStorageSourceConfig(options.id, store),
    id: options.id,
    description: 'Soak endpoint',
    version: '1',
    ...(options.http ? { expressBus: (express: unknown) => setupBus(express as HttpApplication) } : {}),
    static: {
      ...(options.http ? { express: options.http } : {}),
      connections: [{ en: true, url: options.hubUrl, engine: { transports: ['websocket'] } }],
      services: { term: { sid: { name: 'term' }, roles: ['admin'], bus, type: 'SoakTerm' } },
    },
  })
  const connection = endpoint.connections[0] as Connection
  let linked: (url: string) => void = () => {}
  const made: SoakEndpoint = {
    endpoint,
    connection,
    connectedAt: [],
    disconnectedAt: [],
    failures: {},
    publicUrl: undefined,
    linked: new Promise((resolve) => (linked = resolve)),
    stop: () => connection.recurringConnection.destroy(),
    store,
  }
  connection.on('connected', (info) => {
    made.connectedAt.push(Date.now())
    if (made.publicUrl === undefined && info.publicUrl !== undefined) {
      made.publicUrl = info.publicUrl
      linked(info.publicUrl)
    }
  })
  connection.on('disconnected', () => made.disconnectedAt.push(Date.now()))
  connection.recurringConnection.on('failure', (error) => {
    const text = errorMessage(error)
    made.failures[text] = (made.failures[text] ?? 0) + 1
  })
  return made
}
