import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpApplication } from './express-proxy-handler'
import { reachAsHub, type HubView } from '../test-support/proxy-fixture'

let view: HubView | undefined

async function open(app: HttpApplication): Promise<HubView> {
  view = await reachAsHub(app)
  return view
}

afterEach(() => {
  view?.close()
  view = undefined
})

describe('a request record from the client', () => {
  it('sets request fields with lower-case header names and drops the request internals', async () => {
    const seen = vi.fn((req: IncomingMessage) => ({
      method: req.method,
      url: req.url,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      httpVersion: req.httpVersion,
      ownSocket: typeof req.socket.end === 'function',
    }))
    const { service } = await open((req, res) => res.end(JSON.stringify(seen(req))))
    const request = {
      method: 'DELETE',
      url: '/a?b=c',
      headers: { 'X-Twice': ['1', '2'], 'x-twice': '3', 'Set-Cookie': ['a=1', 'b=2'], 'Content-Length': 0 },
      rawHeaders: ['X-Twice', '1'],
      httpVersion: '1.0',
      socket: 'not a socket',
      _read: 42,
      complete: false,
    }
    const answer = await (await service.create()).call(request as never)
    expect(JSON.parse(answer.body?.toString() ?? '')).toEqual({
      method: 'DELETE',
      url: '/a?b=c',
      headers: { 'x-twice': '1, 2, 3', 'set-cookie': ['a=1', 'b=2'], 'content-length': '0' },
      rawHeaders: ['X-Twice', '1'],
      httpVersion: '1.0',
      ownSocket: true,
    })
  })

  const base = { method: 'GET', url: '/' }
  it.each<[string, unknown, unknown, string]>([
    ['not a record', 'GET /', undefined, 'Invalid request: not a record'],
    ['a method that is not a text', { ...base, method: 5 }, undefined, 'Invalid request: method must be a text'],
    ['a method that is not a token', { ...base, method: 'GET /x' }, undefined, 'Invalid request: method "GET /x" is not an HTTP token'],
    ['no url', { method: 'GET' }, undefined, 'Invalid request: url must be a text'],
    ['a url with a line break', { ...base, url: '/a\r\nb' }, undefined, 'Invalid request: url must be a non-empty text without spaces or control characters'],
    ['a huge url', { ...base, url: `/${'a'.repeat(1_000_000)}` }, undefined, 'Invalid request: request head is larger than 16384 bytes'],
    ['headers that are not a record', { ...base, headers: 'host: x' }, undefined, 'Invalid request: headers must be a record'],
    ['headers that are a list', { ...base, headers: ['host', 'x'] }, undefined, 'Invalid request: headers must be a record'],
    ['a header value that is a record', { ...base, headers: { host: { a: 1 } } }, undefined, 'Invalid request: header "host" must be a text or a list of texts'],
    ['a header value with a line break', { ...base, headers: { x: 'a\r\nInjected: 1' } }, undefined, 'Invalid request: header "x" holds characters that are not allowed'],
    ['a header name that is not a token', { ...base, headers: { 'a b': '1' } }, undefined, 'Invalid request: header name "a b" is not an HTTP token'],
    ['too many headers', { ...base, headers: Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`h${i}`, 'v'])) }, undefined, 'Invalid request: request head is larger than 16384 bytes'],
    ['rawHeaders that are not texts', { ...base, rawHeaders: [1, 2] }, undefined, 'Invalid request: rawHeaders must be a list of texts'],
    ['an httpVersion that is not one', { ...base, httpVersion: 11 }, undefined, 'Invalid request: httpVersion must be a text like "1.1"'],
    ['an httpVersionMajor out of range', { ...base, httpVersionMajor: 1e9 }, undefined, 'Invalid request: httpVersionMajor must be a whole number from 0 to 9'],
    ['a body that is not bytes', base, 'some text', 'Invalid request body: not a byte buffer'],
  ])('with %s fails clearly and never reaches the application', async (_name, request, body, message) => {
    const app = vi.fn((_req: IncomingMessage, res: ServerResponse) => res.end('ok'))
    const { service } = await open(app)
    const handler = await service.create()
    await expect(handler.call(request as never, body as never)).rejects.toThrow(`ER(1): ${message}`)
    expect(app).not.toHaveBeenCalled()
    // The refused record left the handler untouched.
    expect((await handler.call(base)).body?.toString()).toBe('ok')
  })

  it.each([
    [5, 'Invalid callbacks: not a record'],
    [{ connectionEnd: 'call me' }, 'Invalid callbacks: connectionEnd must be a function'],
  ])('refuses callbacks %j with a clear error', async (callbacks, message) => {
    const { service } = await open((_req, res) => res.end())
    await expect(service.create(callbacks as never)).rejects.toThrow(`ER(1): ${message}`)
    await expect((await service.create({})).call(base)).resolves.toMatchObject({ statusCode: 200 })
  })
})
