import { createServer } from 'node:http'
import type { AddressInfo, Socket as NetSocket } from 'node:net'
import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { Socket as EngineIoClientSocket } from 'engine.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import { holdReading } from '../bus'
import { LoopBudget } from './loop-budget'
import { meterReads } from './read-meter'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean()
})

/** An Engine.IO server on 127.0.0.1 and a WebSocket client linked to it. */
async function linked(): Promise<{ server: EngineIoServerSocket; client: EngineIoClientSocket; messages: string[]; arrived(count: number): Promise<void> }> {
  const http = createServer()
  const engine = new EngineIoServer({ transports: ['websocket'], maxHttpBufferSize: 8 * 1024 * 1024 })
  engine.attach(http)
  const connected = new Promise<EngineIoServerSocket>((resolve) => engine.once('connection', resolve))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const client = new EngineIoClientSocket(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'] })
  cleanups.push(() => {
    client.close()
    engine.close()
    http.closeAllConnections()
    http.close()
  })
  const server = await connected
  const messages: string[] = []
  let waiting: (() => void) | undefined
  server.on('message', (data: string) => {
    messages.push(data)
    waiting?.()
  })
  const arrived = (count: number): Promise<void> =>
    new Promise((resolve) => {
      waiting = () => messages.length >= count && resolve()
      waiting()
    })
  return { server, client, messages, arrived }
}

const webSocketOf = (socket: EngineIoServerSocket) => (socket.transport as unknown as { socket: { pause(): void; resume(): void; _socket: NetSocket } }).socket

describe('the reads of a real WebSocket', () => {
  it('are charged to the connection, less the work charged while they ran', async () => {
    const { server, client, arrived } = await linked()
    const account = new LoopBudget().account(() => {})
    cleanups.push(() => account.close())
    meterReads(server, account)
    // Work that the scheduler charges while the chunk that completes the message is handled.
    server.on('message', () => account.charge(1000))
    const started = performance.now()
    client.send('x'.repeat(1024 * 1024))
    await arrived(1)
    const elapsed = performance.now() - started
    // Some of the megabyte's reading was charged, and the 1000 ms of work never twice.
    expect(account.charged).toBeGreaterThan(1000)
    expect(account.charged - 1000).toBeLessThanOrEqual(elapsed)
  })

  it('times the WebSocket from one listener of its own, which leaves with the WebSocket’s when it stops reading', async () => {
    const { server, client, arrived } = await linked()
    const net = webSocketOf(server)._socket
    const [own] = net.rawListeners('data')
    const account = new LoopBudget().account(() => {})
    cleanups.push(() => account.close())
    meterReads(server, account)
    expect(net.rawListeners('data')).toHaveLength(1)
    expect(net.rawListeners('data')[0]).not.toBe(own)
    client.send('timed')
    await arrived(1)
    expect(account.charged).toBeGreaterThan(0)
    const closed = new Promise((resolve) => server.once('close', resolve))
    client.close()
    await closed
    expect(net.rawListeners('data')).toEqual([])
  })

  it('stays paused while any holder holds it, and delivers what waited once the last lets go', async () => {
    const { server, client, messages, arrived } = await linked()
    client.send('before')
    await arrived(1)
    const ws = webSocketOf(server)
    const refusedFrames = holdReading(ws)
    const budget = holdReading(ws)
    budget?.()
    expect(ws._socket.isPaused()).toBe(true)
    client.send('during')
    refusedFrames?.()
    expect(ws._socket.isPaused()).toBe(false)
    await arrived(2)
    expect(messages).toEqual(['before', 'during'])
  })
})
