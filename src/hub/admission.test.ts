import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { SocketOptions } from 'engine.io-client'
import { ConnectEioTransport, type ClientTransport } from '../bus'
import { createKeys } from '../endpoint'
import { setLimits } from '../settings'
import { capConnections } from './connection-caps'
import { startHub, type RunningHub } from './hub'
import { certifier } from '../test-support/hand-made-endpoint'

let hub: RunningHub | undefined
let server: Server | undefined
const sockets: { destroy(): void }[] = []
const transports: ClientTransport[] = []
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  for (const transport of transports.splice(0)) transport.terminate()
  await hub?.close()
  hub = undefined
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = undefined
  setLimits(undefined)
})

function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    sockets.push(socket)
    socket.once('error', reject)
    socket.once('close', () => resolve(socket))
  })
}

/** Whether the server closes the socket before it has answered `probe`: the server echoes. */
function isOpen(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(false)
    socket.once('error', () => resolve(false))
    socket.once('data', () => resolve(true))
    socket.once('close', () => resolve(false))
    socket.write('?')
  })
}

describe('connection caps', () => {
  it('caps a network as well as an address; room is made only by the idle, past their grace, of an address holding twice what the newcomer’s would', async () => {
    let clock = 0
    const accepted: Socket[] = []
    server = createServer((socket) => {
      accepted.push(socket)
      socket.on('data', (data) => socket.write(data))
    })
    const count = capConnections(server, { perAddress: 10, perPrefix: 4, total: 100, graceMs: 1000 }, () => clock)
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const heavy = [await open(port, '127.0.0.2'), await open(port, '127.0.0.2'), await open(port, '127.0.0.2')]
    const light = await open(port, '127.0.0.3')
    for (const socket of [...heavy, light]) expect(await isOpen(socket)).toBe(true)
    // The network is full and nobody's grace is over: the newcomer is refused.
    expect(await isOpen(await open(port, '127.0.0.5'))).toBe(false)
    // A client is never closed for room: the heavy address's first became one.
    count.establish(accepted[0] as Socket)
    clock = 1000
    // An address holding about as many as the heavy one would (the light one, with its second) gets no room made.
    expect(await isOpen(await open(port, '127.0.0.3'))).toBe(false)
    expect(await isOpen(await open(port, '127.0.0.5'))).toBe(true)
    expect(await isOpen(heavy[0] as Socket)).toBe(true)
    expect(await isOpen(heavy[1] as Socket)).toBe(false)
    // The heavy address cannot push the others out in turn: they hold no more than it does.
    expect(await isOpen(await open(port, '127.0.0.2'))).toBe(false)
    expect(count.total()).toBe(4)
  })

  /** Whether the hub answers a request on `socket` rather than closing it. */
  function answers(socket: Socket): Promise<boolean> {
    return new Promise((resolve) => {
      if (socket.destroyed) return resolve(false)
      socket.once('error', () => resolve(false))
      socket.once('data', () => resolve(true))
      socket.once('close', () => resolve(false))
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    })
  }

  it.each([{ httpConnections: 4 }, { httpConnectionsPerAddress: 4 }, { httpConnectionsPerPrefix: 4 }])(
    'counts the shared applications’ listener with the hub’s own against one bound (%o)',
    async (cap) => {
      setLimits({ ...cap, idleConnectionGrace: 600_000 })
      hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
      const hubPort = hub.port
      const appsPort = Number(new URL(hub.urls.publicProxyUrl).port)
      expect(appsPort).not.toBe(hubPort)
      const held = [await open(hubPort, '127.0.0.2'), await open(appsPort, '127.0.0.2'), await open(hubPort, '127.0.0.2'), await open(appsPort, '127.0.0.2')]
      for (const socket of held) expect(await answers(socket)).toBe(true)
      // Four on two ports fill the bound of four: neither port takes a fifth.
      expect(await answers(await open(appsPort, '127.0.0.2'))).toBe(false)
      expect(await answers(await open(hubPort, '127.0.0.2'))).toBe(false)
      // One gone from the applications' port makes room on the hub's.
      held[1]?.destroy()
      await vi.waitFor(async () => expect(await answers(await open(hubPort, '127.0.0.2'))).toBe(true))
    },
  )
})

describe('Engine.IO sessions on the hub', () => {
  async function handshake(url: string, localAddress: string): Promise<WebSocket | string> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/engine.io/?EIO=4&transport=websocket`, { localAddress })
    sockets.push({ destroy: () => ws.terminate() })
    return new Promise((resolve) => {
      ws.once('message', () => resolve(ws))
      ws.once('unexpected-response', (_req, res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve(text))
      })
      ws.once('error', (error) => resolve(error.message))
    })
  }
  const closed = (ws: WebSocket): Promise<void> => new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve())))

  it('bounds sessions per address, and makes room by closing one that has not become a client, never one that has', async () => {
    setLimits({ engineSessionsPerAddress: 2, idleConnectionGrace: 1 })
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    const url = hub.url
    const client = await ConnectEioTransport(url, { transports: ['websocket'], localAddress: '127.0.0.2' } as Partial<SocketOptions>)
    transports.push(client)
    await client.connect({ name: 'hub-user' }, { key: createKeys().publicKey })
    const idle = await handshake(url, '127.0.0.2')
    expect(idle).toBeInstanceOf(WebSocket)
    // Its grace (1 ms) is over by the time the next handshake comes: it goes, the newcomer stays, the client stays.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const newcomer = await handshake(url, '127.0.0.2')
    expect(newcomer).toBeInstanceOf(WebSocket)
    await closed(idle as WebSocket)
    await expect(client.list()).resolves.toBeInstanceOf(Array)
    expect(hub.admission.size).toBe(2)
  })

  it('refuses a handshake past the bound with the reason, while another address gets in', async () => {
    setLimits({ engineSessionsPerAddress: 1, idleConnectionGrace: 60_000 })
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    expect(await handshake(hub.url, '127.0.0.2')).toBeInstanceOf(WebSocket)
    expect(await handshake(hub.url, '127.0.0.2')).toContain('Too many sessions from this address')
    expect(await handshake(hub.url, '127.0.0.3')).toBeInstanceOf(WebSocket)
  })
})
