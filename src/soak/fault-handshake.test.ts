// The hub going away in the middle of a handshake, and hubs that take the
// connection and never answer: the attempt fails as the link closes, or by its
// time-out where the link stays open, the endpoint keeps trying, and it links
// as soon as a working hub is there.
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { Server as EngineIoServer } from 'engine.io'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKeys } from '../endpoint'
import { startHub, type RunningHub } from '../hub/hub'
import { errorMessage } from '../rpc'
import { settings } from '../settings'
import { startCensus, type Census } from './census'
import { watchEscapes, type EscapeWatch } from './escapes'
import { advanceUntil, useSocketFriendlyFakeTimers } from './fake-clock'
import { ONE_LINK_RECORDS, QUIET_ENGINE, startFaultWorld, type FaultWorld } from './fault-world'
import { SeededRandom } from './random'
import { startSoakEndpoint, type SoakEndpoint } from './soak-endpoint'

const cleanups: (() => Promise<void> | void)[] = []
let census: Census | undefined
let watch: EscapeWatch | undefined

afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step()
  census?.stop()
  watch?.stop()
  vi.useRealTimers()
})

function start(): void {
  useSocketFriendlyFakeTimers()
  watch = watchEscapes()
  census = startCensus()
}

function failuresOf(soak: SoakEndpoint): string[] {
  const texts: string[] = []
  soak.connection.recurringConnection.on('failure', (error) => texts.push(errorMessage(error)))
  return texts
}

/** What a failed handshake may say when the hub went away part of the way through: never a time-out. */
const HANDSHAKE_FAILURES = [
  /^Server not responded: Connection failed: /,
  /^Connect session "hub-announce" error: Connection closed$/,
  /^Connection closed$/,
]

describe('a hub restart in the middle of a handshake', () => {
  it.each([41, 42, 43, 44, 45])('seed %i: the attempt fails, the endpoint registers once with the new hub', async (seed) => {
    start()
    const world: FaultWorld = await startFaultWorld()
    cleanups.push(() => world.close())
    await advanceUntil(() => world.soak.connectedAt.length === 1, { what: 'first link' })
    const handshakeBytes = world.endpointLink.bytes
    const failures = failuresOf(world.soak)

    // Drop the link, and let the next handshake run up to a seeded byte before the hub restarts.
    world.endpointLink.cut()
    await advanceUntil(() => world.endpointLink.open === 0, { what: 'old link gone' })
    // Short of the end, since the length of a handshake varies by a few bytes with its keys and ids.
    const mark = new SeededRandom(seed).int(1, handshakeBytes - 16)
    const held = world.endpointLink.holdAfter(mark)
    let reached = false
    void held.then(() => (reached = true))
    await advanceUntil(() => reached, { what: 'handshake held' })
    // The hub's process goes away: its connections end at once, then it starts again.
    world.endpointLink.cut()
    await world.restartHub()

    const took = await advanceUntil(() => world.hub.registry.list().length === 1, { step: 100, limit: 10_000, what: 'registered again' })
    // The attempt fails as the link closes, so only the back-off's pause and one handshake stand between.
    expect(took).toBeLessThan(3000)
    expect(world.soak.connection.recurringConnection.getStatus().state).toBe('connected')
    expect(world.hubRecords()).toEqual(ONE_LINK_RECORDS)
    expect(failures.length).toBeGreaterThan(0)
    for (const text of failures) expect(HANDSHAKE_FAILURES.some((pattern) => pattern.test(text)), text).toBe(true)
    console.info(`seed ${seed}: hub restarted at byte ${mark} of ${handshakeBytes}, back after ${took} ms of fake time;`, failures)
    expect(census!.leaks()).toEqual([])
    expect(watch!.escapes).toEqual([])
  }, 60_000)
})

/** A TCP server that takes every connection, reads and drops what comes, and never writes. */
async function startSilentServer(): Promise<{ port: number; acceptedAt: number[]; mostOpen: () => number; close(): Promise<void> }> {
  const acceptedAt: number[] = []
  const sockets = new Set<Socket>()
  let mostOpen = 0
  const server = createServer((socket) => {
    acceptedAt.push(Date.now())
    sockets.add(socket)
    mostOpen = Math.max(mostOpen, sockets.size)
    // Reading is what lets the server see the far end go away.
    socket.resume()
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  return {
    port: (server.address() as AddressInfo).port,
    acceptedAt,
    mostOpen: () => mostOpen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

describe('a hub that takes the connection and never answers', () => {
  it('a silent TCP server: each attempt fails after 15 s, the endpoint keeps trying and links once a hub answers', async () => {
    start()
    const silent = await startSilentServer()
    let closed = false
    cleanups.push(() => (closed ? undefined : silent.close()))
    const soak = await startSoakEndpoint({ id: 'silent-ep', hubUrl: `http://127.0.0.1:${silent.port}` })
    cleanups.push(() => soak.stop())
    const failures = failuresOf(soak)

    await advanceUntil(() => silent.acceptedAt.length >= 4, { step: 250, limit: 90_000, what: 'four attempts' })
    expect(failures.slice(0, 3)).toEqual(Array(3).fill('Server not responded: Connection failed: Promise timed out'))
    // 15 s for the opening to time out, then the first pauses of 1 s.
    const gaps = silent.acceptedAt.slice(1, 4).map((at, i) => at - silent.acceptedAt[i]!)
    for (const gap of gaps) expect(Math.abs(gap - 16_000)).toBeLessThanOrEqual(500)

    closed = true
    await silent.close()
    const hub: RunningHub = await startHub({ keyPair: createKeys(), certificationKeys: settings(), port: silent.port, engine: QUIET_ENGINE })
    cleanups.push(() => hub.close())
    await advanceUntil(() => soak.connectedAt.length === 1, { step: 250, limit: 30_000, what: 'linked' })
    expect(hub.registry.list().map((e) => e.id)).toEqual(['silent-ep'])
  }, 60_000)

  it('a silent TCP server: every abandoned attempt closes its connection', async () => {
    start()
    const silent = await startSilentServer()
    cleanups.push(() => silent.close())
    const soak = await startSoakEndpoint({ id: 'silent-ep', hubUrl: `http://127.0.0.1:${silent.port}` })
    cleanups.push(() => soak.stop())
    await advanceUntil(() => silent.acceptedAt.length >= 4, { step: 250, limit: 90_000, what: 'four attempts' })
    expect(silent.mostOpen()).toBe(1)
  }, 60_000)

  it('an Engine.IO server that never answers a packet: each attempt fails after 60 s and its connection is closed', async () => {
    start()
    const http = createHttpServer()
    const engine = new EngineIoServer(QUIET_ENGINE)
    engine.attach(http)
    let connections = 0
    engine.on('connection', () => connections++)
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()))
    const port = (http.address() as AddressInfo).port
    const soak = await startSoakEndpoint({ id: 'mute-ep', hubUrl: `http://127.0.0.1:${port}` })
    cleanups.push(() => soak.stop())
    const failures = failuresOf(soak)

    const took = await advanceUntil(() => failures.length === 2, { step: 500, limit: 150_000, what: 'two failed attempts' })
    expect(took).toBeGreaterThanOrEqual(120_000)
    expect(failures).toEqual(Array(2).fill('Connect session "hub-announce" error: Service did not respond in 60000 ms, method: open'))
    await advanceUntil(() => engine.clientsCount <= 1, { what: 'abandoned connections closed' })
    expect(connections).toBeGreaterThanOrEqual(2)

    engine.close()
    http.closeAllConnections()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    const hub: RunningHub = await startHub({ keyPair: createKeys(), certificationKeys: settings(), port, engine: QUIET_ENGINE })
    cleanups.push(() => hub.close())
    await advanceUntil(() => soak.connectedAt.length === 1, { step: 250, limit: 30_000, what: 'linked' })
    await advanceUntil(() => census!.leaks().length === 0, { step: 1000, limit: 70_000, what: 'tables empty' })
  }, 60_000)
})
