// Three hub nodes as their own processes behind HAProxy with the configuration of deploy/, and a real Redis: a node killed with
// SIGKILL, its endpoint back through another node, its users told at once, and the node started again under its id.
import { request } from 'node:http'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useNodeEngineIoHttpAgents } from '../../bus/node-http-agents'
import { eurl } from '../../endpoint'
import { setLimits } from '../../settings'
import { connectEndpoint } from '../../hub-client/user-client'
import { Fleet } from '../../soak/fleet'
import { SOAK_PASSWORD, startSoakEndpoint, type SoakEndpoint } from '../../soak/soak-endpoint'
import { openTerm, type SoakTermProxy } from '../../soak/term-user'
import { waitUntil } from '../../test-support/wait-until'
import { directorySlot } from './directory-entry'

let fleet: Fleet
let endpoint: SoakEndpoint | undefined

beforeAll(async () => {
  // As every Node program: keeps the balancer's cookie, so a polling link stays on its node.
  useNodeEngineIoHttpAgents()
  fleet = new Fleet({ nodes: 3, balancer: true })
  await fleet.start()
}, 60000)
afterAll(async () => {
  endpoint?.stop()
  await fleet?.stop()
})

async function holderOf(id: string, key: string): Promise<{ node: string; boot: string } | undefined> {
  const client = new Redis((fleet.redis as { url: string }).url)
  try {
    const text = await client.get(`ordalin:hub:ep:${directorySlot(id, key)}`)
    return text === null ? undefined : (JSON.parse(text) as { node: string; boot: string })
  } finally {
    client.disconnect()
  }
}

// A request to `url` under another host name, as a browser that resolves the application's name to the balancer sends it.
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

// Keeps a call under way on each of `count` workers until the first failure of each.
function busy(term: SoakTermProxy, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      for (;;) {
        try {
          await term.echo('busy')
        } catch (error) {
          return (error as Error).message
        }
      }
    }),
  )
}

describe('a fleet behind HAProxy', () => {
  it('tells the endpoint which client a user is: a guesser through the balancer is throttled, another client logs in at once', async () => {
    setLimits({ loginFailuresPerSource: 2, loginFailureDelay: 0 })
    const sources = await startSoakEndpoint({ id: 'fleet-sources', hubUrl: fleet.url })
    try {
      const publicUrl = await sources.linked
      // Each login by a new key, so that only the source can tie the guesses together.
      const login = async (from: string, password: string): Promise<string> => {
        // Node's WebSocket opens its connection from this address (the typings know only the browser's options).
        const engine = { transports: ['websocket'] as ['websocket'], localAddress: from }
        // The first login waits for the node it reaches to have read the endpoint's entry.
        const connection = await waitUntil('the endpoint listed', () => connectEndpoint(publicUrl, { engine }).catch(() => undefined))
        try {
          await connection.authorize({ username: 'admin', password })
          return 'logged in'
        } catch (error) {
          return (error as Error).message
        } finally {
          connection.close()
        }
      }
      const guesses = [await login('127.0.0.2', 'wrong'), await login('127.0.0.2', 'wrong')]
      expect(guesses.every((text) => !/Too many attempts/.test(text))).toBe(true)
      expect(await login('127.0.0.2', SOAK_PASSWORD)).toMatch(/Too many attempts, wait \d+ s$/)
      expect(await login('127.0.0.3', SOAK_PASSWORD)).toBe('logged in')
    } finally {
      sources.stop()
      setLimits(undefined)
    }
  }, 30000)

  it('survives the loss of the node that holds an endpoint', async () => {
    endpoint = await startSoakEndpoint({ id: 'fleet-endpoint', hubUrl: fleet.url, http: (request, response) => response.end(`app ${request.url}`) })
    const publicUrl = await endpoint.linked
    expect(publicUrl.startsWith(fleet.url)).toBe(true)
    const key = eurl.parse(publicUrl).key as string
    const first = await waitUntil('the directory entry', () => holderOf('fleet-endpoint', key))
    const holder = fleet.nodes.findIndex((n) => n.id === first.node)
    const other = fleet.nodes[(holder + 1) % 3] as { url: string }
    const direct = (base: string): string => publicUrl.replace(fleet.url, base)

    // A user on another node, and one that polls through the balancer (its cookie keeps it on one node).
    // The other nodes list the endpoint once they have read its entry.
    const far = await waitUntil('the other node to list the endpoint', () => openTerm(direct(other.url)).catch(() => undefined))
    expect(await far.term.echo('across')).toBe('across')
    const polling = await waitUntil('a polling session', () => connectEndpoint(publicUrl, { engine: { transports: ['polling'] } }).catch(() => undefined))
    await polling.authorize({ username: 'admin', password: SOAK_PASSWORD })
    expect(await polling.connect<SoakTermProxy>('term').then((term) => term.echo('polled'))).toBe('polled')
    // The application on its own name, through the balancer to whichever node, and from there to the endpoint's node.
    const appUrl = new URL(polling.info?.proxyUrl as string)
    const app = await waitUntil('the application through the balancer', async () => {
      const answer = await getWithHost(`${fleet.url}/x?y=1`, appUrl.host)
      return answer.status === 200 ? answer : undefined
    })
    expect(app.body).toBe('app /x?y=1')
    polling.close()

    const failures = busy(far.term, 4)
    await fleet.kill(holder)
    expect(await failures).toEqual(['Connection closed', 'Connection closed', 'Connection closed', 'Connection closed'])
    await far.closed

    const moved = await waitUntil('the endpoint back on another node', async () => {
      const now = await holderOf('fleet-endpoint', key)
      return now && now.node !== first.node ? now : undefined
    })
    const again = await waitUntil('a new session', () => openTerm(direct(other.url)).catch(() => undefined))
    expect(await again.term.echo('new session')).toBe('new session')
    again.connection.close()

    // The killed node starts again under its id: nothing of its earlier start stays in the directory.
    await fleet.startNode(holder)
    const client = new Redis((fleet.redis as { url: string }).url)
    try {
      const slots = await client.smembers('ordalin:hub:endpoints')
      const entries = (await client.mget(slots.map((s) => `ordalin:hub:ep:${s}`))).filter((t): t is string => t !== null).map((t) => JSON.parse(t) as { node: string; boot: string })
      expect(entries.filter((e) => e.boot === first.boot)).toEqual([])
      expect(entries.map((e) => e.node)).toEqual([moved.node])
    } finally {
      client.disconnect()
    }

    // The node that holds it now ends in order: it exits by itself, and the endpoint moves on at once.
    const next = fleet.nodes.findIndex((n) => n.id === moved.node)
    expect(await fleet.terminate(next)).toBe(0)
    await waitUntil('the endpoint on a third node', async () => {
      const now = await holderOf('fleet-endpoint', key)
      return now !== undefined && now.node !== moved.node
    })
  }, 60000)
})
