import { connect, type Socket } from 'node:net'
import { request } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import type { ClientProxy } from '../session'
import { setLimits } from '../settings'
import { TOO_MANY_ENDPOINTS, TOO_MANY_RECORDS, TOO_MANY_RECORDS_FROM_ADDRESS } from './announce-service'
import { endpointPage } from './endpoint-pages'
import { proxyTimeoutText } from './express-client'
import { startHub, type RunningHub } from './hub'
import { MAX_FIND_ALL, type HubEndpointInfo } from '../hub-client/hub-user-protocol'
import { bringOnline, certifier, closeTestTransports, hubTransport, testHttpBus } from '../test-support/hand-made-endpoint'

type HubUserProxy = ClientProxy & {
  list(): Promise<HubEndpointInfo[]>
  page(cursor?: number): Promise<{ endpoints: HubEndpointInfo[]; next?: number }>
  find(id: string, key: string): Promise<HubEndpointInfo | null>
  findAll(id: unknown): Promise<HubEndpointInfo[]>
}

let hub: RunningHub | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // Real timers come back first, so that nothing in the shutdown below waits on a faked
  // setTimeout. The clients go before the hub, since an HTTP server finishes closing only when its
  // connections have ended.
  vi.useRealTimers()
  for (const socket of sockets.splice(0)) socket.destroy()
  closeTestTransports()
  await hub?.close()
  hub = undefined
  setLimits(undefined)
})

async function started(): Promise<RunningHub> {
  hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
  return hub
}

async function hubUser(url: string, agent?: unknown): Promise<HubUserProxy> {
  return (await hubTransport(url)).connect<HubUserProxy>({ name: 'hub-user' }, { key: createKeys().publicKey, ...(agent === undefined ? {} : { agent }) })
}

describe('bounds on what announcing endpoints and users send', () => {
  // The first two rows both oversize webapps: 71,680 characters meet the webapps bound, while
  // 2,097,152 are expected to fail on the whole record, so the rows also pin which of the two
  // errors wins.
  it.each<[string, Parameters<typeof bringOnline>[1], string]>([
    ['webapps over their bound', { webapps: { page: 'w'.repeat(70 * 1024) } }, 'Endpoint webapps too large'],
    ['a record over its bound', { webapps: { page: 'w'.repeat(2 * 1024 * 1024) } }, 'Endpoint record too large'],
    ['an agent over its bound', { agent: { blob: 'a'.repeat(9000) } }, 'Endpoint agent too large'],
  ])('refuses an endpoint with %s, naming the size and the limit', async (_name, options, message) => {
    const { url } = await started()
    await expect(bringOnline(url, options)).rejects.toThrow(new RegExp(`${message}: \\d+ bytes \\(limit \\d+\\)`))
  })

  it('refuses a user whose meta is over its bound', async () => {
    const { url } = await started()
    await expect(hubUser(url, { blob: 'a'.repeat(3 * 1024 * 1024) })).rejects.toThrow(/User meta too large: \d+ bytes \(limit 8192\)/)
  })

  it('lets one connection register only a few endpoints, each under an endpoint service of its own', async () => {
    setLimits({ endpointsPerConnection: 2 })
    const { url } = await started()
    const first = await bringOnline(url, { id: 'first' })
    // The same uid again, for another endpoint: users of it would reach the first one's service.
    await expect(bringOnline(url, { id: 'second', transport: first.transport, uid: first.uid })).rejects.toThrow(`is in use by another endpoint`)
    // The refused attempt must not use up a place: with a limit of 2 this one still fits, and
    // "third" is the one too many.
    await bringOnline(url, { id: 'second', transport: first.transport })
    await expect(bringOnline(url, { id: 'third', transport: first.transport })).rejects.toThrow(TOO_MANY_ENDPOINTS)
    // Another connection has its own count.
    await bringOnline(url, { id: 'elsewhere' })
    expect(hub?.registry.list().map((e) => e.id)).toEqual(['first', 'second', 'elsewhere'])
  })
})

describe('what the hub holds for others', () => {
  it('bounds record bytes per address and in all, naming each refusal, and gives them back when the links go', async () => {
    const webapps = { page: 'w'.repeat(40 * 1024) }
    setLimits({ endpointRecordBytesPerAddress: 100 * 1024, endpointRecordsBytes: 1024 * 1024 })
    const { url } = await started()
    const first = await bringOnline(url, { id: 'a', webapps })
    const second = await bringOnline(url, { id: 'b', webapps })
    await expect(bringOnline(url, { id: 'c', webapps })).rejects.toThrow(TOO_MANY_RECORDS_FROM_ADDRESS)
    // A link that goes gives its record's bytes back.
    first.transport.terminate()
    const third = await vi.waitFor(() => bringOnline(url, { id: 'c', webapps }))
    for (const endpoint of [second, third]) endpoint.transport.terminate()
    await vi.waitFor(() => expect(hub?.registry.bytes).toBe(0))
    setLimits({ endpointRecordBytesPerAddress: 1024 * 1024, endpointRecordsBytes: 100 * 1024 })
    await bringOnline(url, { id: 'd', webapps })
    await bringOnline(url, { id: 'e', webapps })
    await expect(bringOnline(url, { id: 'f', webapps })).rejects.toThrow(TOO_MANY_RECORDS)
  })

  it('lists every record of many connections until their links go, then none', async () => {
    const { url } = await started()
    const online = await Promise.all(Array.from({ length: 24 }, (_, i) => bringOnline(url, { id: `many-${i}` })))
    expect(hub?.registry.list()).toHaveLength(24)
    for (const endpoint of online) endpoint.transport.terminate()
    await vi.waitFor(() => expect(hub?.registry.list()).toHaveLength(0))
  })

  it('answers GET /endpoints in pages linked by their cursors', async () => {
    setLimits({ endpointListPageBytes: 20 * 1024 })
    const { url } = await started()
    const webapps = { page: 'w'.repeat(8 * 1024) }
    for (let i = 0; i < 5; i++) await bringOnline(url, { id: `ep-${i}`, webapps })
    const seen: string[] = []
    let next: string | undefined = '/endpoints'
    while (next !== undefined) {
      const res: Response = await fetch(`${url}${next}`)
      const body = await res.text()
      expect(body.length).toBeLessThanOrEqual(20 * 1024 + 1)
      seen.push(...(JSON.parse(body) as HubEndpointInfo[]).map((e) => e.id))
      next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1]
    }
    expect(seen).toEqual(['ep-0', 'ep-1', 'ep-2', 'ep-3', 'ep-4'])
    expect((await fetch(`${url}/endpoints?cursor=x`)).status).toBe(400)
  })
})

describe('the endpoint list', () => {
  it('comes in pages within the byte budget, the old call giving the first page, and finds one endpoint directly', async () => {
    setLimits({ endpointListPageBytes: 20 * 1024 })
    const { url } = await started()
    // Each record exceeds 8,192 bytes, so three would need over 24,576 and cannot share a page of
    // 20,480. Seven records therefore take at least four pages.
    const webapps = { page: 'w'.repeat(8 * 1024) }
    const online = []
    for (let i = 0; i < 7; i++) online.push(await bringOnline(url, { id: `ep-${i}`, webapps }))
    const user = await hubUser(url)
    const seen: string[] = []
    let cursor: number | undefined = 0
    let pages = 0
    while (cursor !== undefined) {
      const page: { endpoints: HubEndpointInfo[]; next?: number } = await user.page(cursor)
      // The budget covers the array as sent: endpointPage starts at 2 for the brackets and adds
      // one byte per record for the comma.
      expect(Buffer.byteLength(JSON.stringify(page.endpoints))).toBeLessThanOrEqual(20 * 1024)
      seen.push(...page.endpoints.map((e) => e.id))
      cursor = page.next
      pages++
    }
    expect(seen).toEqual(online.map((e) => e.id))
    expect(pages).toBeGreaterThan(2)
    expect((await user.list()).map((e) => e.id)).toEqual(seen.slice(0, (await user.page(0)).endpoints.length))
    const last = online[6]!
    await expect(user.find(last.id, last.keys.publicKey)).resolves.toMatchObject({ id: 'ep-6' })
    // The lookup goes by id and key together, so a known id under a foreign key finds nothing.
    await expect(user.find(last.id, createKeys().publicKey)).resolves.toBeNull()
    // endpointPage alone would raise -1 to 0; a user's call is refused before that.
    await expect(user.page(-1)).rejects.toThrow('Invalid page request: cursor must be a whole number')
  })

  it('finds the endpoints under one id wherever they stand in the list, no more than its bound', async () => {
    setLimits({ endpointListPageBytes: 16 * 1024 })
    const { url } = await started()
    const webapps = { page: 'w'.repeat(4 * 1024) }
    for (let i = 0; i < 8; i++) await bringOnline(url, { id: `filler-${i}`, webapps })
    // Far past the first page, and more of them than one answer carries.
    const twins: Awaited<ReturnType<typeof bringOnline>>[] = []
    for (let i = 0; i < MAX_FIND_ALL + 2; i++) twins.push(await bringOnline(url, { id: 'same' }))
    const user = await hubUser(url)
    expect((await user.page(0)).endpoints.some((e) => e.id === 'same')).toBe(false)
    const found = await user.findAll('same')
    expect(found).toHaveLength(MAX_FIND_ALL)
    expect(new Set(found.map((e) => e.key)).size).toBe(MAX_FIND_ALL)
    expect(found.every((e) => e.id === 'same' && twins.some((t) => t.keys.publicKey === e.key))).toBe(true)
    await expect(user.findAll('nobody')).resolves.toEqual([])
    await expect(user.findAll(7)).rejects.toThrow('Invalid find request: endpoint id must be a text')
  })

  it('holds at least one record per page, however small the budget', () => {
    const endpoint = { id: 'a', key: createKeys().publicKey, uid: 'u', services: {}, since: 0, owner: {} }
    const urls = { publicUrl: 'http://hub', publicProxyUrl: 'http://hub/proxy' }
    // With a budget of 1 the first record is taken because the page is still empty; the second
    // stops the loop at position 1, which becomes next.
    expect(endpointPage([endpoint, { ...endpoint, id: 'b' }], urls, 0, 1)).toMatchObject({ endpoints: [{ id: 'a' }], next: 1 })
    // A cursor past the end gives an empty page without next, so a client that follows next stops
    // there.
    expect(endpointPage([endpoint], urls, 5, 1)).toEqual({ endpoints: [] })
  })
})

function openSocket(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    sockets.push(socket)
    socket.once('error', reject)
  })
}

/**
 * Stays pending if the socket never closes, so a cap that fails to act shows up as a test
 * time-out.
 */
const closedSoon = (socket: Socket): Promise<boolean> => new Promise((resolve) => socket.once('close', () => resolve(true)))

describe('HTTP on the hub', () => {
  it('caps open connections per address, while another address still gets in', async () => {
    setLimits({ httpConnectionsPerAddress: 3 })
    const { port, url } = await started()
    const held = await Promise.all([1, 2, 3].map(() => openSocket(port, '127.0.0.2')))
    // The connection over the cap still opens, as the system accepts it before the hub can count
    // it; the refusal is visible only as a close.
    const fourth = await openSocket(port, '127.0.0.2')
    await expect(closedSoon(fourth)).resolves.toBe(true)
    await expect(fetch(`${url}/endpoints`).then((r) => r.status)).resolves.toBe(200)
    // A place comes free when one closes.
    held[0]?.destroy()
    // The hub notices the freed place a little later, so each try opens a new socket. Connecting
    // proves nothing here: only answer data shows that the socket was let in, and a close makes
    // waitFor try again.
    await vi.waitFor(async () => {
      const again = await openSocket(port, '127.0.0.2')
      again.write('GET /endpoints HTTP/1.1\r\nHost: x\r\n\r\n')
      await new Promise<void>((resolve, reject) => {
        again.once('data', () => resolve())
        again.once('close', () => reject(new Error('closed')))
      })
    })
  })

  it('answers a proxied request whose application stays silent with a 504 after the time-out', async () => {
    const { url, urls } = await started()
    const http = await testHttpBus(() => new Promise(() => {}))
    const endpoint = await bringOnline(url, { id: 'silent', express: http })
    const proxy = eurl.buildEndpointProxyUrl(urls.publicProxyUrl, { id: endpoint.id, key: endpoint.keys.publicKey })
    // Faked only once the hub and the endpoint are up, and only these two functions, so socket
    // traffic keeps flowing while the proxy's own time-out waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      request(`${proxy}/anything`, (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
        .on('error', reject)
        .end()
    })
    // The proxy arms its timer before it forwards, so a logged call means the timer exists; moving
    // the clock earlier could miss it.
    await vi.waitFor(() => expect(http.log).toEqual(['call GET /anything']))
    await vi.advanceTimersByTimeAsync(30_000)
    await expect(answer).resolves.toEqual({ status: 504, text: `${proxyTimeoutText(30_000)}\n` })
    // The application hears that the user is gone.
    await vi.waitFor(() => expect(http.log).toContain('drop'))
  })
})
