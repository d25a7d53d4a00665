import { Buffer } from 'node:buffer'
import type { ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import express from 'express'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PromiseWithResolvers } from '../async'
import { captureLog } from '../log'
import type { HttpApplication } from './express-proxy-handler'
import { bodyOf, reachAsHub, settle, type HubView } from '../test-support/proxy-fixture'

const GET = (url: string) => ({ method: 'GET', url, headers: { host: 'endpoint' }, httpVersion: '1.1', httpVersionMajor: 1, httpVersionMinor: 1 })

/**
 * The step of 7 is odd, so the values repeat only after 256 bytes: 3, 10, 17 and so on, with index
 * 37 wrapping from 262 to 6. A lost, doubled or swapped piece therefore changes the comparison,
 * unless it moves bytes by a multiple of 256.
 */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) & 0xff
  return bytes
}

let view: HubView | undefined

async function open(app: HttpApplication): Promise<HubView> {
  view = await reachAsHub(app)
  return view
}

// The view is still undefined if a test failed before `open` assigned it. Clearing it keeps a
// later test that fails early from closing the same view twice.
afterEach(() => {
  view?.close()
  view = undefined
})

describe('HTTP over the bus with an Express application', () => {
  const app = express()
  app.get('/empty', (_req, res) => {
    res.status(204).end()
  })
  app.get('/bytes/:size', (req, res) => {
    res.type('application/octet-stream').send(pattern(Number(req.params['size'])))
  })
  app.post('/echo', express.json(), (req, res) => {
    res.json({ got: req.body as unknown })
  })

  it('answers an empty 204 with neither body nor stream, and is listed to a remote transport', async () => {
    const { service, transport } = await open(app)
    const handler = await service.create()
    const answer = await handler.call(GET('/empty'))
    // The record comes from `getHeaders`, so headers that Node adds only while writing the head,
    // such as Date, are absent. The status message was filled in by Node when the head was
    // written.
    expect(answer).toEqual({ statusCode: 204, statusMessage: 'No Content', headers: { 'x-powered-by': 'Express' } })
    expect((await transport.list()).map((entry) => entry.name)).toEqual(['express-proxy'])
  })

  // The threshold is 12 * 1024 = 12288 and the comparison is strictly greater, so 12288 bytes
  // still travel as `body` and one byte more switches to `stream`.
  it.each([
    [12288, 'body'],
    [12289, 'stream'],
    [300000, 'stream'],
  ])('carries a body of %i bytes as %s, byte for byte', async (size, kind) => {
    const { service } = await open(app)
    const answer = await (await service.create()).call(GET(`/bytes/${size}`))
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-length']).toBe(String(size))
    expect(answer.body === undefined ? 'stream' : 'body').toBe(kind)
    expect((await bodyOf(answer)).equals(pattern(size))).toBe(true)
  })

  it('hands the request body to the application, and ends a request without one at once', async () => {
    const { service } = await open(app)
    const json = Buffer.from(JSON.stringify({ a: [1, 'two'] }))
    const request = { method: 'POST', url: '/echo', headers: { 'Content-Type': 'application/json', 'Content-Length': json.length } }
    const answer = await (await service.create()).call(request as never, json)
    expect(JSON.parse((await bodyOf(answer)).toString())).toEqual({ got: { a: [1, 'two'] } })
    // The not-found page is written only once the request's body has ended.
    const missing = await (await service.create()).call(GET('/nowhere'))
    expect(missing.statusCode).toBe(404)
    expect((await bodyOf(missing)).toString()).toContain('Cannot GET /nowhere')
  })
})

describe('HTTP over the bus with a plain request handler', () => {
  // The head sits in front of the first output and must be cut off by its exact length; a wrong
  // cut would show at the start of "Grüße". Chunked framing is turned off for the response,
  // otherwise size lines would stand between the pieces.
  it('joins a body written in pieces, without head or chunk framing, honouring each write encoding', async () => {
    const written = vi.fn()
    const { service } = await open((_req, res) => {
      res.setHeader('content-type', 'text/plain')
      res.write('Grüße, ')
      res.write(Buffer.from([1, 2, 3]), written)
      res.write('ff00', 'hex')
      res.end('end')
    })
    const answer = await (await service.create()).call(GET('/'))
    expect(answer.headers).toEqual({ 'content-type': 'text/plain' })
    // The text takes 9 bytes in UTF-8, the buffer 3, the hex text "ff00" 2 and "end" 3, so 17
    // bytes are expected, in write order.
    expect(answer.body).toEqual(Buffer.concat([Buffer.from('Grüße, '), Buffer.from([1, 2, 3, 0xff, 0]), Buffer.from('end')]))
    await settle()
    // The output was taken as a connection would take it.
    expect(written).toHaveBeenCalledOnce()
  })

  // The pieces are 40000 and 60000 bytes. Nothing drains the response before it finishes, so if a
  // write reported a full buffer, `pipe` would wait for "drain", never end the response, and the
  // call would hang.
  it('takes a piped body larger than a stream buffer in full', async () => {
    const source = pattern(100000)
    const { service } = await open((_req, res) => {
      Readable.from([source.subarray(0, 40000), source.subarray(40000)], { objectMode: false }).pipe(res)
    })
    const answer = await (await service.create()).call(GET('/'))
    expect((await bodyOf(answer)).equals(source)).toBe(true)
  })

  // The connection stays open because the handler marks the request complete before ending it;
  // Node destroys the socket of a request that ends incomplete.
  it('counts the bytes of a body that arrives, and of none, leaving the connection open', async () => {
    const closed = vi.fn()
    const { service } = await open((req, res) => {
      req.socket.on('close', closed)
      let size = 0
      req.on('data', (chunk: Buffer) => (size += chunk.length))
      req.on('end', () => res.end(String(size)))
    })
    // Each body needs its own handler, since a handler takes one request. The empty buffer is not
    // pushed at all, so it must look the same as no body.
    for (const [body, size] of [[undefined, '0'], [Buffer.alloc(0), '0'], [pattern(5000), '5000']] as const) {
      const answer = await (await service.create()).call({ method: 'PUT', url: '/' }, body)
      expect(answer.body?.toString()).toBe(size)
    }
    await settle()
    expect(closed).not.toHaveBeenCalled()
  })

  it('yields an answer that the application gives later from a timer', async () => {
    // Only these two timer functions are faked, so ticks and immediates still run and the bus can
    // carry the call while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { service } = await open((_req, res) => {
        setTimeout(() => res.end('late'), 5000)
      })
      let answered = false
      const pending = (await service.create()).call(GET('/')).then((answer) => {
        answered = true
        return answer
      })
      // The timer is due at 5000 ms: at 4999 the call must still be pending, and the last
      // millisecond releases it.
      await vi.advanceTimersByTimeAsync(4999)
      expect(answered).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect((await pending).body?.toString()).toBe('late')
    } finally {
      vi.useRealTimers()
    }
  })

  it('runs connectionEnd when the application ends its connection', async () => {
    const ended = new PromiseWithResolvers<void>()
    const wrote = new PromiseWithResolvers<void>()
    const { service } = await open((req, res) => {
      // The dummy connection discards the bytes but still calls back, so an application that waits
      // for its write goes on. Ending it only emits a notice, which is why the response can still
      // be finished afterwards.
      req.socket.write('nobody reads this', () => wrote.resolve())
      req.socket.end()
      res.end('bye')
    })
    const answer = await (await service.create({ connectionEnd: () => ended.resolve() })).call(GET('/'))
    expect(answer.body?.toString()).toBe('bye')
    await Promise.all([ended, wrote])
  })

  it('closes the connection once when the client drops it, and lets the application still answer', async () => {
    const closed = vi.fn()
    let held: ServerResponse | undefined
    const { service } = await open((req, res) => {
      req.socket.on('close', closed)
      held = res
    })
    const handler = await service.create()
    const pending = handler.call(GET('/'))
    // The call was sent first, so the connection exists by now; before that a drop does nothing.
    // The second drop is stopped by the handler's own flag.
    await handler.connectionDrop()
    await handler.connectionDrop()
    expect(closed).toHaveBeenCalledOnce()
    held?.end('after the drop')
    expect((await pending).body?.toString()).toBe('after the drop')
    // The request is complete, so releasing the handler must not close the connection a second
    // time.
    handler._context.terminate()
    await settle()
    expect(closed).toHaveBeenCalledOnce()
  })

  it.each([
    ['the session closes', (v: HubView) => v.service._context.terminate()],
    ['the client releases the handler', (_v: HubView, handler: { _context: { terminate(): void } }) => handler._context.terminate()],
  ])('closes the connection mid-request when %s', async (_name, leave) => {
    const closed = new PromiseWithResolvers<boolean>()
    const { service } = await open((req) => {
      req.socket.on('close', (hadError: boolean) => closed.resolve(hadError))
    })
    const handler = await service.create()
    const pending = handler.call(GET('/'))
    // Nobody answers this request, so the call may fail when its session or handler goes away; the
    // empty handler keeps that from becoming an unhandled rejection.
    pending.catch(() => {})
    // The application must have the request before the client leaves, because release drops the
    // connection only for a started, unfinished request.
    await settle()
    leave(view as HubView, handler)
    await expect(closed).resolves.toBe(false)
  })

  it('refuses a second call, while the first is pending and after it finished', async () => {
    let held: ServerResponse | undefined
    const { service } = await open((_req, res) => {
      held = res
    })
    const handler = await service.create()
    const first = handler.call(GET('/'))
    await settle()
    // The handler throws the text without "ER(1): "; the prefix is on the error as the client
    // receives it. The started flag is never reset, so the same refusal holds after the first
    // answer.
    const refusal = 'ER(1): ExpressProxyHandler can only process one request'
    await expect(handler.call(GET('/'))).rejects.toThrow(refusal)
    held?.end('first')
    expect((await first).body?.toString()).toBe('first')
    await expect(handler.call(GET('/'))).rejects.toThrow(refusal)
  })

  // A throw leaves `call` directly, while a rejection passes through the wait for the answer. Both
  // leave the request started but not completed, so the release that follows still closes the
  // connection.
  it.each<[string, HttpApplication]>([
    [
      'throws while taking the request',
      () => {
        throw new Error('application broke')
      },
    ],
    ['rejects before it answers', async () => Promise.reject(new Error('application broke'))],
  ])('fails the call when the application %s, and drops the connection on release', async (_name, failing) => {
    const closed = new PromiseWithResolvers<void>()
    const { service } = await open((req, res) => {
      req.socket.on('close', () => closed.resolve())
      return failing(req, res)
    })
    const handler = await service.create()
    await expect(handler.call(GET('/'))).rejects.toThrow('ER(1): application broke')
    handler._context.terminate()
    await closed
  })

  it('logs an application that fails after it answered, and still yields the answer', async () => {
    const capture = captureLog()
    try {
      // `end` marks the response finished before the throw, so the answer is already settled when
      // the returned promise rejects, and the failure can only go to the log.
      const { service } = await open(async (_req, res) => {
        res.end('answered')
        throw new Error('cleanup broke')
      })
      expect((await (await service.create()).call(GET('/'))).body?.toString()).toBe('answered')
      await settle()
      expect(capture.lines('error')).toEqual(['express proxy application failed after its answer: cleanup broke'])
    } finally {
      capture.restore()
    }
  })

  it('lets the client forget its connectionEnd callback when the handler is released', async () => {
    const { service } = await open((_req, res) => res.end())
    const handler = await service.create({ connectionEnd: () => {} })
    await handler.call(GET('/'))
    const session = service._context.session
    // A finished call does not free the callback; the client holds it until the handler is
    // released. The session must stay open here, since the handler skips the release on a closed
    // one.
    expect(session.callbacks.size).toBe(1)
    handler._context.terminate()
    await settle()
    expect(session.callbacks.size).toBe(0)
  })
})
