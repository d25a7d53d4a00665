import { createServer, request, type IncomingMessage, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { Socket as EngineIoClientSocket, type SocketOptions } from 'engine.io-client'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConnectEioTransport, MAX_FRAME_SIZE, holdReading, sessionReading, type ClientTransport, type EngineIoSocketLike } from '../bus'
import { createKeys } from '../endpoint'
import { certifier } from '../test-support/hand-made-endpoint'
import { EngineAdmission } from './engine-admission'
import { startHub, type RunningHub } from './hub'
import { LoopBudget } from './loop-budget'
import { PIECE_PACKETS, takePollingPosts } from './polling-intake'
import { SliceScheduler, type ConnectionQueue, type SliceSchedulerOptions } from './slice-scheduler'
import { scheduledEngineIoSocket } from './scheduled-socket'

interface Served {
  url: string
  engine: EngineIoServer
  messages: string[]
  queues: ConnectionQueue[]
  sockets: EngineIoServerSocket[]
}

let http: HttpServer | undefined
let hub: RunningHub | undefined
const clients: EngineIoClientSocket[] = []
const transports: ClientTransport[] = []
afterEach(async () => {
  for (const transport of transports.splice(0)) transport.terminate()
  await hub?.close()
  hub = undefined
  for (const client of clients.splice(0)) client.close()
  const closing = new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()))
  http?.closeAllConnections()
  await closing
  http = undefined
})

/** An Engine.IO server whose sessions' events go through `scheduler`, with polling posts taken as the hub takes them. */
async function serve(scheduler: SliceScheduler, onMessage: () => void = () => {}, admission?: EngineAdmission): Promise<Served> {
  http = createServer()
  const engine = new EngineIoServer({ maxHttpBufferSize: 2 * MAX_FRAME_SIZE, ...(admission ? { allowRequest: admission.allowRequest } : {}) })
  engine.attach(http)
  admission?.watch(engine)
  const served: Served = { url: '', engine, messages: [], queues: [], sockets: [] }
  engine.on('connection', (raw: EngineIoServerSocket) => {
    served.sockets.push(raw)
    const flow = admission?.flow(raw)
    const socket = scheduledEngineIoSocket(raw as unknown as EngineIoSocketLike, scheduler, flow, (queue) => {
      served.queues.push(queue)
      takePollingPosts(raw, queue)
    })
    socket.on('message', (data: string) => {
      served.messages.push(data)
      onMessage()
    })
  })
  await new Promise<void>((resolve) => http?.listen(0, '127.0.0.1', resolve))
  served.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  return served
}

function connect(url: string, options: Partial<SocketOptions>): Promise<EngineIoClientSocket> {
  const client = new EngineIoClientSocket(url, options)
  clients.push(client)
  return new Promise((resolve, reject) => {
    client.once('open', () => resolve(client))
    client.once('error', reject)
  })
}

function exchange(url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { 'content-type': 'text/plain;charset=UTF-8' } }, (res: IncomingMessage) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

describe('polling posts taken in pieces', () => {
  it('delivers frames of nearly the frame limit and thousands of small ones whole and in order', async () => {
    const served = await serve(new SliceScheduler({ budget: new LoopBudget() }))
    const client = await connect(served.url, { transports: ['polling'], upgrade: false })
    const big = (fill: string): string => `{"m":{"d":"${fill.repeat(MAX_FRAME_SIZE - 64)}"}}`
    const sent = [big('a'), ...Array.from({ length: 3000 }, (_, i) => `{"m":{"i":${i}}}`), big('b'), '{"m":{"last":true}}']
    for (const message of sent) client.send(message)
    await vi.waitFor(() => expect(served.messages).toHaveLength(sent.length), { timeout: 20000 })
    expect(served.messages).toEqual(sent)
    // The session still works both ways after it.
    const answered = new Promise((resolve) => client.once('message', resolve))
    served.sockets[0]?.send('pong')
    await expect(answered).resolves.toBe('pong')
  })

  it('answers a post only once its packets were taken, with at most one piece of them waiting', async () => {
    // A clock that moves only with the work: each message costs a millisecond, so after the first the turn is spent and the rest wait for slices run here.
    let clock = 0
    const deferred: (() => void)[] = []
    const options: SliceSchedulerOptions = { now: () => clock, defer: (run) => deferred.push(run) }
    const served = await serve(new SliceScheduler(options), () => (clock += 1))
    const events: string[] = []
    served.engine.on('headers', (_headers: unknown, req: IncomingMessage) => {
      if (req.method === 'POST') events.push(`answered after ${served.messages.length}`)
    })
    const open = await exchange(`${served.url}/engine.io/?EIO=4&transport=polling`, 'GET')
    const sid = /"sid":"([^"]+)"/.exec(open.text)?.[1] ?? ''
    const count = 3 * PIECE_PACKETS + 10
    const body = Array.from({ length: count }, (_, i) => `4${i}`).join('\x1e')
    const posted = exchange(`${served.url}/engine.io/?EIO=4&transport=polling&sid=${sid}`, 'POST', body)
    await vi.waitFor(() => expect(served.queues[0]?.length).toBeGreaterThan(0))
    for (let i = 0; i < 20; i++) await turn()
    expect(events).toEqual([])
    expect(served.queues[0]?.length).toBeLessThanOrEqual(PIECE_PACKETS + 1)
    let longest = 0
    await vi.waitFor(
      async () => {
        for (const run of deferred.splice(0)) run()
        longest = Math.max(longest, served.queues[0]?.length ?? 0)
        await turn()
        expect(events).toHaveLength(1)
      },
      { timeout: 10000, interval: 1 },
    )
    await expect(posted).resolves.toEqual({ status: 200, text: 'ok' })
    expect(events).toEqual([`answered after ${count}`])
    expect(served.messages).toEqual(Array.from({ length: count }, (_, i) => String(i)))
    expect(longest).toBeLessThanOrEqual(PIECE_PACKETS + 1)
  })

  it.each([
    ['a second post while the first is taken', 'overlap', 400],
    ['a body past the buffer bound', 'large', 413],
  ])('keeps engine.io’s refusals: %s', async (_name, kind, status) => {
    let clock = 0
    const deferred: (() => void)[] = []
    const served = await serve(new SliceScheduler({ now: () => clock, defer: (run) => deferred.push(run) }), () => (clock += 1))
    const open = await exchange(`${served.url}/engine.io/?EIO=4&transport=polling`, 'GET')
    const sid = /"sid":"([^"]+)"/.exec(open.text)?.[1] ?? ''
    const url = `${served.url}/engine.io/?EIO=4&transport=polling&sid=${sid}`
    const closed = new Promise((resolve) => served.sockets[0]?.once('close', (reason: string) => resolve(reason)))
    if (kind === 'overlap') {
      void exchange(url, 'POST', Array.from({ length: 2 * PIECE_PACKETS }, () => '4x').join('\x1e')).catch(() => undefined)
      await vi.waitFor(() => expect(served.messages.length).toBeGreaterThan(0))
      await expect(exchange(url, 'POST', '4y')).resolves.toMatchObject({ status })
    } else {
      await expect(exchange(url, 'POST', `4${'z'.repeat(2 * MAX_FRAME_SIZE)}`)).resolves.toMatchObject({ status })
    }
    await expect(closed).resolves.toBe('transport error')
  })
})

describe('holds on a session’s reading', () => {
  it('keep a session paused while it polls paused on the WebSocket it upgrades to, until the last release', async () => {
    const admission = new EngineAdmission()
    const served = await serve(new SliceScheduler({ budget: new LoopBudget() }), () => {}, admission)
    let flow: ReturnType<EngineAdmission['flow']> | undefined
    served.engine.once('connection', (raw: EngineIoServerSocket) => {
      flow = admission.flow(raw)
      flow.pause()
    })
    const client = await connect(served.url, { transports: ['polling', 'websocket'] })
    const raw = served.sockets[0] as EngineIoServerSocket
    if (raw.transport.name !== 'websocket') await new Promise((resolve) => raw.once('upgrade', resolve))
    const ws = (raw.transport as unknown as { socket: { isPaused: boolean } }).socket
    expect(ws.isPaused).toBe(true)
    client.send('{"m":{"after":"upgrade"}}')
    flow?.resume()
    expect(ws.isPaused).toBe(false)
    await vi.waitFor(() => expect(served.messages).toEqual(['{"m":{"after":"upgrade"}}']))
  })

  it('takes no piece of a post while the session’s reading is held, and all of it after', async () => {
    const served = await serve(new SliceScheduler({ budget: new LoopBudget() }))
    const open = await exchange(`${served.url}/engine.io/?EIO=4&transport=polling`, 'GET')
    const sid = /"sid":"([^"]+)"/.exec(open.text)?.[1] ?? ''
    const raw = served.sockets[0] as EngineIoServerSocket
    const release = holdReading(sessionReading(raw))
    const posted = exchange(`${served.url}/engine.io/?EIO=4&transport=polling&sid=${sid}`, 'POST', ['4a', '4b', '4c'].join('\x1e'))
    const transport = raw.transport as unknown as { dataReq: IncomingMessage | null }
    await vi.waitFor(() => expect(transport.dataReq?.complete).toBe(true))
    for (let i = 0; i < 20; i++) await turn()
    expect(served.messages).toEqual([])
    release?.()
    await expect(posted).resolves.toEqual({ status: 200, text: 'ok' })
    expect(served.messages).toEqual(['a', 'b', 'c'])
  })

  it('refuses a JSONP handshake with the reason', async () => {
    const admission = new EngineAdmission()
    const served = await serve(new SliceScheduler(), () => {}, admission)
    const answer = await exchange(`${served.url}/engine.io/?EIO=4&transport=polling&j=0`, 'GET')
    expect(answer.status).toBe(403)
    expect(answer.text).toContain('JSONP polling is not served')
  })
})

describe('polling on the hub', () => {
  it('carries a call of nearly the frame limit and hundreds sent in one turn for a client that never upgrades', async () => {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    const transport = await ConnectEioTransport(hub.url, { transports: ['polling'], upgrade: false })
    transports.push(transport)
    const user = await transport.connect<{ find(id: string, key: string): Promise<unknown>; page(cursor: unknown): Promise<{ endpoints: unknown[] }> }>({ name: 'hub-user' }, { key: createKeys().publicKey, agent: { name: 'polling' } })
    await expect(user.find('x'.repeat(MAX_FRAME_SIZE - 64 * 1024), 'k')).resolves.toBeNull()
    const pages = await Promise.all(Array.from({ length: 300 }, () => user.page(0)))
    expect(pages.every((page) => Array.isArray(page.endpoints))).toBe(true)
  })
})
