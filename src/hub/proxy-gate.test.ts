// A hub that trusts one balancer address (127.0.0.5) for PROXY protocol headers: from it the header's address is the client's,
// from anyone else a header is just bytes; and the parser of the header itself.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { connect as tlsConnect } from 'node:tls'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import { connectEndpoint, type EndpointConnection } from '../hub-client/user-client'
import { setLimits } from '../settings'
import { bringOnline, certifier, closeTestTransports, echoBus, TEST_ENGINE } from '../test-support/hand-made-endpoint'
import { makeTestCertificate } from '../test-support/test-certificate'
import { startHub, type RunningHub } from './hub'
import { parseTrustedProxies, PROXY_HEADER_TIMEOUT } from './proxy-gate'
import { MAX_PROXY_HEADER, parseProxyHeader, proxyHeaderOf } from './proxy-header'

const BALANCER = '127.0.0.5'
let hub: RunningHub | undefined
const closing: (Socket | Server)[] = []
const connections: EndpointConnection[] = []
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close()
  for (const item of closing.splice(0)) 'destroy' in item ? item.destroy() : item.close()
  closeTestTransports()
  await hub?.close()
  hub = undefined
  setLimits(undefined)
})

async function started(): Promise<RunningHub> {
  hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, trustedProxies: parseTrustedProxies(`${BALANCER},10.255.0.0/16`) })
  return hub
}

function openSocket(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    closing.push(socket)
    socket.once('error', reject)
  })
}

/** Writes `pieces` one after another and yields the status line of the answer, or "closed" when the hub closes first. */
function exchange(socket: Socket, ...pieces: (Buffer | string)[]): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    const done = (result: string): void => {
      socket.removeAllListeners('data')
      resolve(result)
    }
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
      if (text.includes('\r\n')) done(text.slice(0, text.indexOf('\r\n')))
    })
    socket.once('close', () => done('closed'))
    socket.on('error', () => {})
    for (const piece of pieces) socket.write(piece)
  })
}

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'

/** A stand-in balancer on its own port: each connection goes on to the hub from 127.0.0.5, opened by a header naming `client`. */
async function balancer(hubPort: number, client: string): Promise<string> {
  const server: Server = createServer((incoming) => {
    const outgoing = connect({ host: '127.0.0.1', port: hubPort, localAddress: BALANCER }, () => {
      outgoing.write(proxyHeaderOf(client, 40000))
      incoming.pipe(outgoing).pipe(incoming)
    })
    const end = (): void => {
      incoming.destroy()
      outgoing.destroy()
    }
    incoming.on('error', end).on('close', end)
    outgoing.on('error', end).on('close', end)
  })
  closing.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

describe('client addresses from a trusted balancer', () => {
  it('counts a trusted header’s address against the per-address cap, and an untrusted peer by its own', async () => {
    setLimits({ httpConnectionsPerAddress: 2, idleConnectionGrace: 600_000 })
    const { port } = await started()
    // From the balancer, a header split over two writes: two places for 10.1.1.1, none for the balancer itself.
    const header = proxyHeaderOf('10.1.1.1', 1234)
    for (let i = 0; i < 2; i++) {
      await expect(exchange(await openSocket(port, BALANCER), header.subarray(0, 5), Buffer.concat([header.subarray(5), Buffer.from(HEALTH)]))).resolves.toBe('HTTP/1.1 200 OK')
    }
    await expect(exchange(await openSocket(port, BALANCER), header)).resolves.toBe('closed')
    await expect(exchange(await openSocket(port, BALANCER), proxyHeaderOf('10.1.1.2', 1234), HEALTH)).resolves.toBe('HTTP/1.1 200 OK')
    // A LOCAL header (the balancer's health check) leaves the balancer's own address, which has room.
    await expect(exchange(await openSocket(port, BALANCER), proxyHeaderOf('0.0.0.0', 0, true), HEALTH)).resolves.toBe('HTTP/1.1 200 OK')
    // From anyone else the header is not read: it is bad HTTP, and the connection counted under its TCP address.
    await expect(exchange(await openSocket(port, '127.0.0.6'), proxyHeaderOf('10.1.1.3', 1234), HEALTH)).resolves.toBe('HTTP/1.1 400 Bad Request')
    const direct = await Promise.all([1, 2].map(() => openSocket(port, '127.0.0.7')))
    await expect(exchange(direct[0] as Socket, HEALTH)).resolves.toBe('HTTP/1.1 200 OK')
    await expect(exchange(await openSocket(port, '127.0.0.7'), proxyHeaderOf('10.1.1.4', 1234))).resolves.toBe('closed')
  })

  it.each([
    ['no header', Buffer.from(HEALTH)],
    ['a version 1 header', Buffer.from(`PROXY TCP4 10.0.0.1 10.0.0.2 1 2\r\n${HEALTH}`)],
    ['an unknown command', Buffer.concat([proxyHeaderOf('10.0.0.1', 1).fill(0x22, 12, 13), Buffer.from(HEALTH)])],
  ])('closes a trusted peer’s connection that opens with %s, and that one only', async (_name, bytes) => {
    const { port } = await started()
    const held = await openSocket(port, BALANCER)
    await expect(exchange(held, proxyHeaderOf('10.2.2.2', 1), HEALTH)).resolves.toBe('HTTP/1.1 200 OK')
    await expect(exchange(await openSocket(port, BALANCER), bytes)).resolves.toBe('closed')
    await expect(exchange(held, HEALTH)).resolves.toBe('HTTP/1.1 200 OK')
  })

  it('closes a trusted peer’s connection that sends no header in time', async () => {
    const { port } = await started()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const before = vi.getTimerCount()
      const silent = await openSocket(port, BALANCER)
      let closed = false
      silent.once('close', () => (closed = true))
      silent.write(proxyHeaderOf('10.5.5.5', 1).subarray(0, 8))
      // Turns of the loop (not timers) until the hub holds the connection and waits for the rest of its header.
      const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))
      while (vi.getTimerCount() === before) await turn()
      await vi.advanceTimersByTimeAsync(PROXY_HEADER_TIMEOUT - 1)
      for (let i = 0; i < 10; i++) await turn()
      expect(closed).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      for (let i = 0; i < 1000 && !closed; i++) await turn()
      expect(closed).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('carries the learnt address into a TLS connection: Engine.IO sessions per address follow the header', async () => {
    setLimits({ engineSessionsPerAddress: 1 })
    const cert = makeTestCertificate()
    try {
      hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, tls: { cert: cert.cert, key: cert.key }, trustedProxies: parseTrustedProxies(BALANCER) })
      const handshake = async (client: string): Promise<string> => {
        const raw = await openSocket((hub as RunningHub).port, BALANCER)
        raw.write(proxyHeaderOf(client, 1))
        const secure = tlsConnect({ socket: raw, ca: cert.ca, servername: 'localhost' })
        closing.push(secure)
        return exchange(secure, 'GET /engine.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: localhost\r\n\r\n')
      }
      expect([await handshake('10.4.4.4'), await handshake('10.4.4.4'), await handshake('10.4.4.5')]).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 403 Forbidden', 'HTTP/1.1 200 OK'])
    } finally {
      cert.remove()
    }
  })

  it('tags a user with the header’s address: the same client through two balancer links is one source, another client another', async () => {
    const { port, url: hubUrl } = await started()
    const term = await echoBus('term')
    const endpoint = await bringOnline(hubUrl, { id: 'phone', adminPassword: 'secret', published: { term: { ...term, roles: ['admin'] } } })
    const sources: unknown[] = []
    for (const client of ['10.3.3.3', '10.3.3.3', '10.3.3.4']) {
      const base = await balancer(port, client)
      connections.push(await connectEndpoint(eurl.build(base, endpoint.id, endpoint.keys.publicKey), { engine: TEST_ENGINE }))
      sources.push((endpoint.sessions.at(-1)?.openedWith?.connection as Record<string, unknown>)['source'])
    }
    // The endpoint came straight from 127.0.0.1, which is not trusted: its link needs no header.
    expect(sources[0]).toMatch(/^[\w-]{22}$/)
    expect(sources[1]).toBe(sources[0])
    expect(sources[2]).not.toBe(sources[0])
  })
})

describe('the PROXY protocol v2 header', () => {
  it.each([
    ['IPv4', proxyHeaderOf('192.0.2.7', 80), { address: '192.0.2.7', length: 28 }],
    ['IPv6', proxyHeaderOf('2001:db8::1:0:0:9', 80), { address: '2001:db8::1:0:0:9', length: 52 }],
    ['LOCAL', proxyHeaderOf('192.0.2.7', 80, true), { length: 28 }],
    ['a part of one', proxyHeaderOf('192.0.2.7', 80).subarray(0, 20), undefined],
    ['its first bytes', proxyHeaderOf('192.0.2.7', 80).subarray(0, 3), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    expect(parseProxyHeader(bytes)).toEqual(expected)
  })

  it.each([
    ['HTTP', Buffer.from('GET / HTTP/1.1\r\n'), /no PROXY protocol v2 header/],
    ['version 1', Buffer.concat([proxyHeaderOf('1.2.3.4', 1).subarray(0, 12), Buffer.from([0x11, 0x11, 0, 12])]), /version 1 is not supported/],
    ['a long one', Buffer.concat([proxyHeaderOf('1.2.3.4', 1).subarray(0, 14), Buffer.from([MAX_PROXY_HEADER >> 8, 0])]), /too long/],
    ['a short TCP6 one', Buffer.concat([proxyHeaderOf('1.2.3.4', 1).subarray(0, 13), Buffer.from([0x21, 0, 12]), Buffer.alloc(12)]), /too short/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseProxyHeader(bytes)).toThrow(message)
  })

  it('reads the list of trusted peers, and refuses a bad entry', () => {
    const trusted = parseTrustedProxies(' 10.0.0.1, 192.168.0.0/16,fd00::/8 ')
    expect(['10.0.0.1', '::ffff:10.0.0.1', '192.168.44.1', 'fd12::3', '10.0.0.2', '::1'].map((a) => trusted?.trusts(a))).toEqual([true, true, true, true, false, false])
    expect(parseTrustedProxies('')).toBeUndefined()
    for (const bad of ['haproxy', '10.0.0.0/33', '10.0.0.1/', '10.0.0.0/8/1']) expect(() => parseTrustedProxies(bad)).toThrow(/Not an address or network/)
  })
})
