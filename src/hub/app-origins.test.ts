import { Buffer } from 'node:buffer'
import { request, type IncomingHttpHeaders } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { createKeys } from '../endpoint'
import { appLabel, appLabelOfHost, namedPlacement } from './app-origins'
import { startHub, type HubOptions, type RunningHub } from './hub'
import { MISDIRECTED } from './http-routes'
import { CONSOLE_CSP, SERVICE_WORKER_REFUSED, SHARED_ORIGIN_SANDBOX } from './security-headers'
import { bringOnline, certifier, closeTestTransports, testHttpBus, type TestHttpApp } from '../test-support/hand-made-endpoint'

let hub: RunningHub | undefined

afterEach(async () => {
  closeTestTransports()
  await hub?.close()
  hub = undefined
})

const DNS_LABEL = /^(?!-)(?!..--)[a-z0-9-]{1,63}(?<!-)$/

describe('application labels', () => {
  const key = createKeys().publicKey
  it.each([
    ['term', /^term-[a-z2-7]{26}$/],
    ['Phone/1', /^phone-1-[a-z2-7]{26}$/],
    ['xn--80ak6aa92e', /^xn-80ak6aa92e-[a-z2-7]{26}$/],
    ['---', /^[a-z2-7]{26}$/],
    ['Щит №7 '.repeat(20), /^7-7-7-7-7-7-7-7-7-7-7-7-[a-z2-7]{26}$/],
    ['a'.repeat(200), /^a{24}-[a-z2-7]{26}$/],
    ['\u202eevil\n', /^evil-[a-z2-7]{26}$/],
  ])('%j is a DNS label', (id, shape) => {
    const label = appLabel(id, key)
    expect(label).toMatch(shape)
    expect(label).toMatch(DNS_LABEL)
  })

  it('differs for a twin under another key, and for ids that read alike', () => {
    expect(appLabel('term', createKeys().publicKey)).not.toBe(appLabel('term', key))
    expect(appLabel('Term', key)).not.toBe(appLabel('term', key))
  })

  it.each([
    ['term-abcdefghijklmnopqrstuvwxyz.apps.localhost:8765', 'term-abcdefghijklmnopqrstuvwxyz'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ.Apps.Localhost', 'abcdefghijklmnopqrstuvwxyz'],
    ['apps.localhost', undefined],
    ['x.term-abcdefghijklmnopqrstuvwxyz.apps.localhost', undefined],
    ['term.apps.localhost', undefined],
    ['term-abcdefghijklmnopqrstuvwxyz.apps.localhost.evil', undefined],
    [undefined, undefined],
  ])('host %j names label %j', (host, label) => {
    expect(appLabelOfHost(namedPlacement('http://*.apps.localhost:8765'), host)).toBe(label)
  })
})

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  text: string
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }))
    })
      .on('error', reject)
      .end()
  })
}

const app: TestHttpApp = (req) => ({
  statusCode: 200,
  statusMessage: 'OK',
  headers: { 'content-type': 'text/html', 'service-worker-allowed': '/', 'content-security-policy': "default-src 'self'" },
  body: Buffer.from(`app saw ${String(req['url'])} under "${String((req['headers'] as Record<string, string>)['x-forwarded-prefix'])}"`),
})

async function online(options: Partial<HubOptions>) {
  hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, ...options })
  const endpoint = await bringOnline(hub.url, { id: 'term', express: await testHttpBus(app) })
  const key = endpoint.keys.publicKey
  const info = hub.registry.find('term', key)
  if (!info) throw new Error('not online')
  return { hub, key, path: `/proxy/term/${key}` }
}

describe('endpoint applications on host names of their own', () => {
  it('serves an application only on its own name, and the hub only on its own', async () => {
    const { hub, key, path } = await online({ appsDomain: 'apps.localhost' })
    const label = appLabel('term', key)
    const own = { host: `${label}.apps.localhost:${hub.port}` }
    const answer = await get(`${hub.url}/some/page?x=1`, own)
    expect(answer).toMatchObject({ status: 200, text: 'app saw /some/page?x=1 under ""' })
    expect(answer.headers['service-worker-allowed']).toBeUndefined()
    expect(answer.headers['content-security-policy']).toBe("default-src 'self'")
    // The list and the console page are not there; they are on the hub's name.
    expect((await get(`${hub.url}/endpoints`, own)).text).toMatch(/^app saw \/endpoints/)
    const list = await get(`${hub.url}/endpoints`)
    expect(list.status).toBe(200)
    // The list links to the application on its own name; peers keep the record's shape and the endpoint URL.
    expect(JSON.parse(list.text)).toEqual([expect.objectContaining({ id: 'term', key, url: `${hub.url}/endpoint/?d=term&k=${key}`, proxyUrl: `http://${label}.apps.localhost:${hub.port}` })])
    expect(list.headers).toMatchObject({ 'content-security-policy': CONSOLE_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    expect(CONSOLE_CSP).toContain("frame-ancestors 'none'")
    expect(await get(`${hub.url}/endpoints`, { host: 'rebound.example' })).toMatchObject({ status: 421, text: `${MISDIRECTED}\n` })
    // Old links on the hub's name lead to the application's own origin.
    const moved = await get(`${hub.url}${path}/a?b=1`)
    expect(moved).toMatchObject({ status: 307, headers: { location: `http://${label}.apps.localhost:${hub.port}/a?b=1` } })
    expect(hub.registry.list().map((e) => e.id)).toEqual(['term'])
  })

  it.each([
    ['its own name', (label: string, port: number) => ({ host: `${label}.apps.localhost:${port}` }), ''],
    ['an old link on the hub', () => ({}), 'path'],
  ])('refuses a service worker script asked for on %s', async (_, headers, usePath) => {
    const { hub, key, path } = await online({ appsDomain: 'apps.localhost' })
    const answer = await get(`${hub.url}${usePath ? path : ''}/sw.js`, { ...headers(appLabel('term', key), hub.port), 'service-worker': 'script' })
    expect(answer).toMatchObject({ status: 403, text: `${SERVICE_WORKER_REFUSED}\n` })
  })
})

describe('endpoint applications on a shared origin', () => {
  it('serves them apart from the hub, each answer sandboxed beside its own policy', async () => {
    const { hub, key, path } = await online({})
    const base = hub.urls.publicProxyUrl
    expect(new URL(base).port).not.toBe(String(hub.port))
    const answer = await get(`${base}/term/${key}/x`)
    expect(answer).toMatchObject({ status: 200, text: `app saw /x under "${path}"` })
    expect(answer.headers['content-security-policy']).toBe(`default-src 'self', ${SHARED_ORIGIN_SANDBOX}`)
    expect(answer.headers['service-worker-allowed']).toBeUndefined()
    expect(await get(`${base}/term/${key}/sw.js`, { 'service-worker': 'script' })).toMatchObject({ status: 403 })
    // Nothing of the hub's own is served there.
    expect((await get(`${new URL(base).origin}/endpoints`)).status).toBe(404)
    expect(await get(`${hub.url}${path}/x`)).toMatchObject({ status: 307, headers: { location: `${base}/term/${key}/x` } })
  })
})
