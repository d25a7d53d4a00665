/*
 * Runs a real hub on a free local port, brings hand-made endpoints online against it, and checks
 * over HTTP what the endpoint list and the proxy answer. Tests that need the proxy get it from
 * `setup`, which starts the hub, attaches an application to the endpoint's bus and builds the
 * proxy address. A request then travels from the client through the hub to that application and
 * back, while `log` records what reached the application. The running hub sits in a module
 * variable so that the hook after each test can close it.
 */
import { Buffer } from 'node:buffer'
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import { startHub, type RunningHub } from './hub'
import { MAX_PROXY_REQUEST_BODY } from './http-routes'
import { bodyAnswer, bringOnline, certifier, closeTestTransports, testHttpBus, type TestHttpApp } from '../test-support/hand-made-endpoint'

let hub: RunningHub | undefined

// Runs after failed tests too, so `hub` may still be undefined here. Clearing it keeps a later
// test that fails before its hub starts from closing the old one again.
afterEach(async () => {
  closeTestTransports()
  await hub?.close()
  hub = undefined
})

const MIB = Buffer.alloc(1024 * 1024)
// The pattern shifts by one at every KiB: byte 0 is 0 and byte 1024 is 7169 & 0xff = 1. Losing a
// KiB or swapping two neighbours therefore changes the digest, which a constant fill would hide.
for (let i = 0; i < MIB.length; i++) MIB[i] = (i * 7 + (i >> 10)) & 0xff
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex')

const app: TestHttpApp = (req, body) => {
  const url = String(req['url'])
  if (url.startsWith('/hello')) {
    const headers = req['headers'] as Record<string, string>
    const text = `hello ${String(req['method'])} ${url} via ${headers['x-forwarded-prefix']}`
    return { statusCode: 201, statusMessage: 'Made', headers: { 'content-type': 'text/plain', 'x-app': 'yes', 'transfer-encoding': 'chunked' }, body: Buffer.from(text) }
  }
  if (url === '/big') return { statusCode: 200, statusMessage: 'OK', headers: { 'content-length': String(MIB.length) }, ...bodyAnswer(MIB) }
  // A length of -1 tells a request that arrived without a body from one whose body was empty.
  if (url === '/echo') return { statusCode: 200, statusMessage: 'OK', headers: { 'x-length': String(body?.length ?? -1) }, ...bodyAnswer(body ?? Buffer.alloc(0)) }
  if (url === '/empty') return { statusCode: 204, statusMessage: 'No Content', headers: {} }
  // Any other path stays pending for good, which gives the abort test a call that is still open.
  return new Promise(() => {})
}

async function setup(withHttp = true, application: TestHttpApp = app) {
  hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
  const http = withHttp ? await testHttpBus(application) : undefined
  const endpoint = await bringOnline(hub.url, { id: 'phone/1', ...(http ? { express: http } : {}) })
  // Built from id and key alone, so there is an address to request even when the endpoint has no
  // HTTP application.
  const proxy = eurl.buildEndpointProxyUrl(hub.urls.publicProxyUrl, { id: endpoint.id, key: endpoint.keys.publicKey })
  return { hub, endpoint, proxy, log: http?.log ?? [] }
}

describe('the endpoint list', () => {
  it('shows every online endpoint with its endpoint URL and, when it has an HTTP application, its proxy URL', async () => {
    const { hub, endpoint, proxy } = await setup()
    const plain = await bringOnline(hub.url, { id: 'plain' })
    const response = await fetch(`${hub.url}/endpoints`)
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    // `toEqual` on the array also fixes the order and the count: two endpoints, with the one
    // brought online first in front.
    expect(await response.json()).toEqual([
      expect.objectContaining({ id: 'phone/1', key: endpoint.keys.publicKey, url: eurl.build(hub.url, 'phone/1', endpoint.keys.publicKey), proxyUrl: proxy }),
      expect.not.objectContaining({ proxyUrl: expect.anything() }),
    ])
    const one = await fetch(eurl.build(hub.url, 'plain', plain.keys.publicKey))
    await expect(one.json()).resolves.toMatchObject({ id: 'plain', key: plain.keys.publicKey })
    // A known id with a fresh key must miss, so the id alone never finds an endpoint.
    expect((await fetch(eurl.build(hub.url, 'plain', createKeys().publicKey))).status).toBe(404)
  })
})

describe('the proxy', () => {
  it('carries a request to the endpoint application and its small answer back', async () => {
    const { proxy, log } = await setup()
    const response = await fetch(`${proxy}/hello?x=1&y=%20`)
    expect(response.status).toBe(201)
    expect(response.statusText).toBe('Made')
    expect(response.headers.get('x-app')).toBe('yes')
    // The application declared a chunked answer, yet the client must see a plain length. The body
    // is measured on a clone because it can be read only once and the text is still needed below.
    expect(response.headers.get('content-length')).toBe(String((await response.clone().arrayBuffer()).byteLength))
    const prefix = new URL(proxy).pathname
    await expect(response.text()).resolves.toBe(`hello GET /hello?x=1&y=%20 via ${prefix}`)
    expect((await fetch(`${proxy}/empty`)).status).toBe(204)
    expect(log).toEqual(['call GET /hello?x=1&y=%20', 'call GET /empty'])
  })

  it('streams a 1 MiB answer, and carries a 1 MiB request body', async () => {
    const { proxy } = await setup()
    const big = await fetch(`${proxy}/big`)
    expect(sha(Buffer.from(await big.arrayBuffer()))).toBe(sha(MIB))
    const echo = await fetch(`${proxy}/echo`, { method: 'POST', body: MIB })
    expect(echo.headers.get('x-length')).toBe(String(MIB.length))
    expect(sha(Buffer.from(await echo.arrayBuffer()))).toBe(sha(MIB))
  })

  // Both rows edit the last path segment, which is the key: the first swaps in a fresh one, the
  // second drops it.
  it.each([
    ['an endpoint that is not online', 404, 'Endpoint not found', (p: string) => `${p.replace(/\/[^/]+$/, `/${createKeys().publicKey}`)}/hello`],
    ['a path without a key', 404, 'Expected {proxy}/{id}/{key}/...', (p: string) => p.replace(/\/[^/]+$/, '')],
  ])('answers %s with %i', async (_what, status, text, change) => {
    const { proxy } = await setup()
    const response = await fetch(change(proxy))
    expect(response.status).toBe(status)
    await expect(response.text()).resolves.toBe(`${text}\n`)
  })

  it('answers 502 for an endpoint without an HTTP application', async () => {
    const { proxy } = await setup(false)
    expect((await fetch(`${proxy}/hello`)).status).toBe(502)
  })

  it('refuses a body above the limit before reading it', async () => {
    const { proxy, log } = await setup()
    const status = await new Promise<number>((resolve, reject) => {
      // Declares one byte more than the limit but sends a single byte and never ends the request.
      // An answer can then only come from judging the header, since waiting for the body would
      // hang.
      const req = request(`${proxy}/echo`, { method: 'POST', headers: { 'content-length': String(MAX_PROXY_REQUEST_BODY + 1) } }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.write('x')
    })
    expect(status).toBe(413)
    expect(log).toEqual([])
  })

  it('tells the application when the user goes away before the answer', async () => {
    const { proxy, log } = await setup()
    const aborted = new AbortController()
    const pending = fetch(`${proxy}/never`, { signal: aborted.signal }).catch((error: Error) => error.name)
    // The abort must wait until the call has reached the application; an earlier one could end the
    // request before there was anything to drop.
    await vi.waitFor(() => expect(log).toEqual(['call GET /never']))
    aborted.abort()
    await expect(pending).resolves.toBe('AbortError')
    await vi.waitFor(() => expect(log).toEqual(['call GET /never', 'drop']))
  })

  it('cuts the answer off when the endpoint goes away mid-body, so a short body never looks complete', async () => {
    const body = new PassThrough()
    // With no content-length the client cannot count missing bytes, so only a broken connection
    // can tell it that the body is short.
    const { proxy, endpoint } = await setup(true, () => ({ statusCode: 200, statusMessage: 'OK', headers: {}, stream: body }))
    body.write(Buffer.alloc(20000, 1))
    const response = await fetch(`${proxy}/stream`)
    const reader = response.body!.getReader()
    await reader.read()
    endpoint.transport.terminate()
    await expect((async () => {
      // A clean end of the body would return 'complete' and fail the test; the read has to throw
      // instead.
      for (;;) if ((await reader.read()).done) return 'complete'
    })()).rejects.toThrow()
  })
})
