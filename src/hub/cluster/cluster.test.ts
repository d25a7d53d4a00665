// Two and three hub nodes in this process with a real Redis: endpoints on one node, users on another.
import { createHash } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ConnectEioTransport } from '../../bus'
import type { SocketOptions } from 'engine.io-client'
import { errorMessage } from '../../rpc'
import { openSession } from '../../session'
import { createKeys, eurl } from '../../endpoint'
import { connectEndpoint } from '../../hub-client/user-client'
import { HUB_USER_SERVICE_NAME, type HubUserProxy } from '../../hub-client/hub-user-protocol'
import type { HttpApplication } from '../../httpproxy'
import { setLimits, settings } from '../../settings'
import { SOAK_PASSWORD, startSoakEndpoint, type SoakEndpoint } from '../../soak/soak-endpoint'
import { patternBytes } from '../../soak/pattern'
import { openTerm } from '../../soak/term-user'
import { RedisProcess } from '../../soak/redis-process'
import { waitUntil } from '../../test-support/wait-until'
import { startHub, type RunningHub } from '../hub'
import { DIRECTORY_UNREACHABLE, type HubClusterOptions } from './cluster'
import { directorySlot } from './directory-entry'
import { HOP_HEADER } from './http-hop'
import { makeNodeProof } from './node-proof'
import { HUB_NODE_SERVICE_NAME } from './node-service'

const SECRET = 'a cluster secret of the test, long enough'
const FAST = { ttlMs: 1500, heartbeatMs: 300, resyncMs: 300 }
let redis: RedisProcess
let prefix = 0
const hubs: RunningHub[] = []
const endpoints: SoakEndpoint[] = []

beforeAll(async () => {
  redis = await RedisProcess.start()
})
afterAll(() => redis.stop())
afterEach(async () => {
  for (const e of endpoints.splice(0)) e.stop()
  await Promise.all(hubs.splice(0).map((hub) => hub.close()))
  prefix++
})

const app: HttpApplication = (request, response) => {
  response.setHeader('content-type', 'text/plain')
  response.end(`hello ${request.method} ${request.url}`)
}

async function node(name: string, extra: Partial<HubClusterOptions> = {}): Promise<RunningHub> {
  const cluster: HubClusterOptions = { redisUrl: redis.url, secret: SECRET, node: name, prefix: `test${prefix}`, ...FAST, ...extra }
  const hub = await startHub({ keyPair: hubKeys, certificationKeys: settings(), cluster })
  hubs.push(hub)
  return hub
}
// Every node of a cluster is the same hub to its endpoints: one key pair.
const hubKeys = createKeys()

async function endpointOn(hub: RunningHub, id: string): Promise<SoakEndpoint> {
  const made = await startSoakEndpoint({ id, hubUrl: hub.url, http: app })
  endpoints.push(made)
  await made.linked
  return made
}

// The endpoint's URL names the hub it linked to; a user of another node swaps the server part.
function via(hub: RunningHub, publicUrl: string): string {
  const url = new URL(publicUrl)
  return `${hub.url}${url.pathname}${url.search}${url.hash}`
}

function listed(hub: RunningHub): string[] {
  return hub.registry.list().map((e) => e.id).sort()
}

describe('a cluster of hub nodes', () => {
  it('lets a user of node 2 call, stream and proxy HTTP to an endpoint on node 1', async () => {
    const one = await node('one')
    const two = await node('two')
    const endpoint = await endpointOn(one, 'far-endpoint')
    await waitUntil('node 2 to list the endpoint', () => two.registry.find('far-endpoint', keyOf(endpoint)))
    const user = await openTerm(via(two, endpoint.publicUrl as string))
    try {
      expect(await user.term.echo({ across: 'nodes' })).toEqual({ across: 'nodes' })
      const size = 16 * 1024 * 1024
      const stream = await user.term.download(7, size)
      const hash = createHash('sha256')
      for await (const chunk of stream) hash.update(chunk as Uint8Array)
      const expected = createHash('sha256')
      for (let at = 0; at < size; at += 1 << 20) expected.update(patternBytes(7, at, 1 << 20))
      expect(hash.digest('hex')).toBe(expected.digest('hex'))
      const info = user.connection.info
      expect(info?.proxyUrl).toBeDefined()
      const proxied = await fetch(`${via(two, info?.proxyUrl as string)}/hello?x=1`)
      expect(proxied.status).toBe(200)
      expect(await proxied.text()).toBe('hello GET /hello?x=1')
    } finally {
      user.connection.close()
    }
    expect(two.metrics.registry.getSingleMetric('ordalin_hub_directory_endpoints')).toBeDefined()
  }, 30000)

  it('hands an endpoint on node 1 the tag of a node-2 user\'s address, so guesses slow that source and not another', async () => {
    setLimits({ loginFailuresPerSource: 2, loginFailureDelay: 0 })
    try {
      const one = await node('one')
      const two = await node('two')
      const endpoint = await endpointOn(one, 'guarded')
      await waitUntil('node 2 to list the endpoint', () => two.registry.find('guarded', keyOf(endpoint)))
      const url = via(two, endpoint.publicUrl as string)
      // Each try with a fresh key, as a guesser would: only the source ties them together.
      const attempt = async (localAddress: string, password: string): Promise<unknown> => {
        const connection = await connectEndpoint(url, { engine: { transports: ['websocket'], localAddress } as Partial<SocketOptions> })
        try {
          return (await connection.authorize({ username: 'admin', password }))['role'] ?? 'refused'
        } catch (error) {
          return errorMessage(error)
        } finally {
          connection.close()
        }
      }
      expect(await attempt('127.0.0.2', 'guess 1')).toBe('refused')
      expect(await attempt('127.0.0.2', 'guess 2')).toBe('refused')
      expect(await attempt('127.0.0.2', SOAK_PASSWORD)).toMatch(/Too many attempts, wait \d+ s$/)
      expect(await attempt('127.0.0.3', SOAK_PASSWORD)).toBe('admin')
    } finally {
      setLimits(undefined)
    }
  }, 30000)

  it('lists the whole cluster on every node and forgets a node that stops renewing', async () => {
    const [one, two, three] = [await node('one'), await node('two'), await node('three')]
    await endpointOn(one, 'ep-a')
    await endpointOn(two, 'ep-b')
    await endpointOn(three, 'ep-c')
    for (const hub of [one, two, three]) await waitUntil('every node to list all three', () => listed(hub).join() === 'ep-a,ep-b,ep-c')
    const listing = (await (await fetch(`${three.url}/endpoints`)).json()) as { id: string }[]
    expect(listing.map((e) => e.id).sort()).toEqual(['ep-a', 'ep-b', 'ep-c'])
    // A node gone without a word: its renewals stop, its entries and its key expire.
    const watcher = new Promise<string>((resolve) => two.registry.on('removed', (e) => resolve(e.id)))
    await stopRenewing(one)
    expect(await watcher).toBe('ep-a')
    expect(listed(two)).toEqual(['ep-b', 'ep-c'])
  }, 30000)

  it('gives a registration on two nodes to the newer one alone', async () => {
    const one = await node('one')
    const two = await node('two')
    const first = await endpointOn(one, 'twice')
    const key = keyOf(first)
    // The same identity registering again through another node, as a reconnect that races its old link.
    const second = await startSoakEndpoint({ id: 'twice', hubUrl: two.url, http: app, store: first.store })
    endpoints.push(second)
    expect(keyOf({ publicUrl: await second.linked })).toBe(key)
    await waitUntil('node 1 to give the endpoint up', () => one.cluster?.registry.findLocal('twice', key) === undefined)
    const owner = await readEntry('twice', key)
    expect(owner?.['node']).toBe('two')
    expect(one.registry.find('twice', key)?.remote?.node).toBe('two')
  }, 30000)

  it('lets no link that a node had put aside come back over a newer registration on another node', async () => {
    const one = await node('one')
    const two = await node('two')
    const first = await endpointOn(one, 'thrice')
    const key = keyOf(first)
    // A second link of the same endpoint to node 1 puts the first aside; a third, to node 2, is the newest of all.
    const second = await startSoakEndpoint({ id: 'thrice', hubUrl: one.url, http: app, store: first.store })
    endpoints.push(second)
    await second.linked
    const third = await startSoakEndpoint({ id: 'thrice', hubUrl: two.url, http: app, store: first.store })
    endpoints.push(third)
    await third.linked
    await waitUntil('node 1 to give the endpoint up', () => one.cluster?.registry.findLocal('thrice', key) === undefined)
    await two.cluster?.registry.read()
    await one.cluster?.registry.read()
    expect((await readEntry('thrice', key))?.['node']).toBe('two')
    expect(one.cluster?.registry.findLocal('thrice', key)).toBeUndefined()
  }, 30000)

  it('carries a herd of opens over one node link without meeting the far node\'s bound of pending calls', async () => {
    // The herd comes from one address, which the endpoint would otherwise hold to a few sessions without a login.
    setLimits({ unloggedSessionsPerSource: 512 })
    const one = await node('one')
    const two = await node('two')
    const endpoint = await endpointOn(one, 'herd')
    const key = keyOf(endpoint)
    await waitUntil('node 2 to list the endpoint', () => two.registry.find('herd', key))
    // 5 links of 60 opens each: more at once than one channel may have pending (256), all over node 2's one link to node 1.
    const transports = await Promise.all(Array.from({ length: 5 }, () => ConnectEioTransport(two.url, { transports: ['websocket'] })))
    try {
      const opens = await Promise.allSettled(
        transports.flatMap((transport) =>
          Array.from({ length: 60 }, async () => {
            const user = await transport.connect<HubUserProxy>({ name: HUB_USER_SERVICE_NAME }, { key: createKeys().publicKey })
            return openSession(user._context.session, (localId) => user.open(localId, 'herd', key), 'Invalid open answer')
          }),
        ),
      )
      const failed = opens.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason))
      expect(failed.slice(0, 3)).toEqual([])
    } finally {
      for (const transport of transports) transport.terminate()
      setLimits(undefined)
    }
  }, 30000)
})

describe('what a node does not trust', () => {
  it('refuses a node link without the cluster secret, and keeps serving', async () => {
    const one = await node('one')
    const transport = await ConnectEioTransport(one.url, { transports: ['websocket'] })
    try {
      await expect(transport.connect({ name: HUB_NODE_SERVICE_NAME }, makeNodeProof('another secret of the same length, wrong', 'intruder'))).rejects.toThrow('Access denied')
      await expect(transport.connect({ name: HUB_NODE_SERVICE_NAME }, { node: 'intruder' })).rejects.toThrow('Access denied')
      const replayed = makeNodeProof(SECRET, 'one-off')
      const first = await transport.connect({ name: HUB_NODE_SERVICE_NAME }, replayed)
      first._context.terminate()
      await expect(transport.connect({ name: HUB_NODE_SERVICE_NAME }, replayed)).rejects.toThrow('Access denied')
      // A handed-on HTTP request needs the same proof, bound to its target.
      const forged = { ...makeNodeProof('another secret of the same length, wrong', 'intruder'), id: 'x', key: 'y', url: '/', prefix: '', shared: false }
      const hop = await fetch(`${one.url}/`, { headers: { [HOP_HEADER]: Buffer.from(JSON.stringify(forged)).toString('base64url') } })
      expect(hop.status).toBe(403)
      const mangled = await fetch(`${one.url}/`, { headers: { [HOP_HEADER]: 'not a hop' } })
      expect(mangled.status).toBe(403)
      // The same link still reaches what users may reach.
      const user = await transport.connect<HubUserProxy>({ name: HUB_USER_SERVICE_NAME }, { key: createKeys().publicKey })
      expect(await user.list()).toEqual([])
    } finally {
      transport.terminate()
    }
  })

  it('drops entries that do not parse and refuses an open of a forged one', async () => {
    const one = await node('one')
    const two = await node('two')
    const client = new Redis(redis.url)
    const key = createKeys().publicKey
    try {
      const slot = directorySlot('forged', key)
      const forged = { form: 1, id: 'forged', key, node: 'one', boot: 'x', version: 1e9, since: Date.now(), proxied: false, record: { services: {} } }
      await client.set(`test${prefix}:ep:${slot}`, JSON.stringify(forged), 'PX', 60000)
      await client.set(`test${prefix}:ep:["junk","junk"]`, '{not json', 'PX', 60000)
      await client.sadd(`test${prefix}:endpoints`, slot, '["junk","junk"]')
      await client.publish(`test${prefix}:changes`, 'look')
      // Node 1 sees its own name on an entry it never wrote and removes it; node 2 never lists the junk.
      await waitUntil('the forged entry to go', async () => (await client.get(`test${prefix}:ep:${slot}`)) === null)
      await waitUntil('node 2 to list nothing', () => listed(two).length === 0)
      // A made-up node at node 1's address claims the endpoint: node 2 lists it, node 1 holds no such link and refuses the open.
      await client.set(`test${prefix}:node:ghost`, JSON.stringify({ url: one.url, boot: 'ghost' }), 'PX', 60000)
      await client.set(`test${prefix}:ep:${slot}`, JSON.stringify({ ...forged, node: 'ghost' }), 'PX', 60000)
      await client.sadd(`test${prefix}:endpoints`, slot)
      await waitUntil('node 2 to list the forged entry', () => two.registry.find('forged', key))
      await expect(connectEndpoint(eurl.build(two.url, 'forged', key), { engine: { transports: ['websocket'] } })).rejects.toThrow(/Endpoint not found/)
    } finally {
      client.disconnect()
    }
  })
})

describe('Redis away', () => {
  it('keeps serving what each node holds, says why on /readyz, refuses new cross-node opens, and recovers', async () => {
    // Entries that outlive the test: the mirror keeps what it read while Redis is away.
    const one = await node('one', { ttlMs: 20000 })
    const two = await node('two', { ttlMs: 20000 })
    const near = await endpointOn(two, 'near')
    const far = await endpointOn(one, 'far')
    await waitUntil('node 2 to list both', () => listed(two).join() === 'far,near')
    const held = await openTerm(via(two, near.publicUrl as string))
    await redis.stop()
    await waitUntil('/readyz to say why', async () => {
      const answer = await fetch(`${two.url}/readyz`)
      return answer.status === 503 && (await answer.text()).startsWith('not ready: degraded: directory unreachable')
    })
    expect(await held.term.echo('still here')).toBe('still here')
    const nearAgain = await openTerm(via(two, near.publicUrl as string))
    expect(await nearAgain.term.echo('new local session')).toBe('new local session')
    nearAgain.connection.close()
    expect(two.registry.find('far', keyOf(far))?.remote).toBeDefined()
    await expect(openTerm(via(two, far.publicUrl as string))).rejects.toThrow(DIRECTORY_UNREACHABLE)
    await redis.resume()
    await waitUntil('node 2 ready again', async () => (await fetch(`${two.url}/readyz`)).status === 200)
    await waitUntil('the empty Redis filled again by the heartbeats', () => listed(two).join() === 'far,near')
    const back = await openTerm(via(two, far.publicUrl as string))
    expect(await back.term.echo('recovered')).toBe('recovered')
    back.connection.close()
    held.connection.close()
  }, 30000)
})

function keyOf(endpoint: { publicUrl: string | undefined }): string {
  return eurl.parse(endpoint.publicUrl as string).key as string
}

async function readEntry(id: string, key: string): Promise<Record<string, unknown> | undefined> {
  const client = new Redis(redis.url)
  try {
    const text = await client.get(`test${prefix}:ep:${directorySlot(id, key)}`)
    return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>)
  } finally {
    client.disconnect()
  }
}

// What a SIGKILL does to a node's part of the directory: nothing more is written, nothing is taken out.
async function stopRenewing(hub: RunningHub): Promise<void> {
  hub.cluster?.directory.close()
  await new Promise((resolve) => setTimeout(resolve, 0))
}
