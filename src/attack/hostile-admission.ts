// Attacks on what the hub admits and holds for others: records registered
// from many connections, idle WebSockets from many addresses, endpoint
// sessions that never log in, and a login lock-out by fresh keys.
import WebSocket from 'ws'
import type { SocketOptions } from 'engine.io-client'
import { sleep } from '../async'
import { ConnectEioTransport, type ClientTransport } from '../bus'
import { createKeys } from '../endpoint'
import { connectEndpoint } from '../hub-client/user-client'
import { errorMessage } from '../rpc'
import { ATTACKER_ADDRESS, ENGINE, HELD_OPENING_IDS, announceOn, hubUser, note, tally, withEndpointService, type Outcomes, type Target } from './hostile-links'

/** The loopback address number `n` past the good client's: 127.0.0.2, 127.0.0.3, ... */
function loopback(n: number): string {
  return `127.0.0.${2 + n}`
}

function engineFrom(localAddress: string): Partial<SocketOptions> {
  return { transports: ['websocket'], localAddress } as unknown as Partial<SocketOptions>
}

/**
 * 512 connections from four addresses, each registering four endpoints with
 * records near 100 KiB, held for the attack's time; then the attacker goes
 * (the run checks that every record left with it).
 */
export async function recordsFromManyConnections(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const record = { description: 'd'.repeat(16 * 1024 - 64), version: 'v'.repeat(16 * 1024 - 64), webapps: { page: 'w'.repeat(60 * 1024) } }
  const connections = Math.round(512 * target.scale)
  const transports: ClientTransport[] = []
  const one = async (c: number): Promise<void> => {
    let transport: ClientTransport
    try {
      transport = await ConnectEioTransport(target.hubUrl, engineFrom(loopback(c % 4)))
    } catch (error) {
      note(outcomes, `connect: ${errorMessage(error)}`)
      return
    }
    transports.push(transport)
    for (let i = 0; i < 4 && performance.now() < deadline; i++) {
      // Each endpoint under a service of its own, as an endpoint program registers it.
      const uid = await withEndpointService(transport).catch(() => undefined)
      if (uid === undefined) break
      await tally(outcomes, () => announceOn(transport, `flood-${c}-${i}`, record, uid), 'record registered')
    }
  }
  for (let at = 0; at < connections && performance.now() < deadline; at += 32) {
    await Promise.all(Array.from({ length: Math.min(32, connections - at) }, (_, k) => one(at + k)))
  }
  await sleep(Math.max(0, deadline - performance.now()))
  for (const transport of transports) transport.terminate()
  return outcomes
}

/** Up to 4,096 WebSockets from 16 addresses (256 each) that open and then say nothing but their heartbeat, each opened anew when the hub closes it (at once) or refuses it (5 s later). */
export async function idleWebSockets(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const url = `${target.hubUrl.replace(/^http/, 'ws')}/engine.io/?EIO=4&transport=websocket`
  const open = new Set<WebSocket>()
  let most = 0
  const one = (localAddress: string): void => {
    if (performance.now() >= deadline) return
    const ws = new WebSocket(url, { localAddress })
    let opened = false
    ws.on('message', (data: Buffer) => {
      if (!opened) {
        opened = true
        open.add(ws)
        most = Math.max(most, open.size)
      }
      // Answers the heartbeat and nothing else.
      if (data.toString() === '2') ws.send('3')
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      const wasOpen = open.delete(ws)
      if (wasOpen && performance.now() < deadline) note(outcomes, 'idle WebSocket closed by the hub')
      else if (!opened) note(outcomes, 'idle WebSocket refused')
      // Back at once for a place taken away; 5 s later for one refused (a flood of connections is another attack, slowHeaders).
      setTimeout(() => one(localAddress), wasOpen ? 100 : 5000)
    })
  }
  const perAddress = Math.round(256 * target.scale)
  for (let a = 0; a < 16; a++) for (let i = 0; i < perAddress; i++) one(loopback(a))
  await sleep(target.durationMs)
  note(outcomes, 'idle WebSockets held at most', most)
  for (const ws of open) ws.terminate()
  return outcomes
}

/** 17 connections from one address, each opening up to 64 endpoint sessions that never log in, held for the attack's time. */
export async function unloggedSessions(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const transports: ClientTransport[] = []
  for (let c = 0; c < Math.max(2, Math.round(17 * target.scale)) && performance.now() < deadline; c++) {
    const transport = await ConnectEioTransport(target.hubUrl, ENGINE)
    transports.push(transport)
    const user = await hubUser(transport)
    // The openings are never attached here, only held open at the hub.
    for (let s = 0; s < 64; s++) {
      if (!(await tally(outcomes, () => user.open(HELD_OPENING_IDS + s, target.endpoint.id, target.endpoint.key), 'endpoint session opened'))) break
    }
  }
  await sleep(Math.max(0, deadline - performance.now()))
  for (const transport of transports) transport.terminate()
  return outcomes
}

/** One wrong password from a fresh key every 30 ms, from one address, for the attack's time. */
export async function loginLockout(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  let guess = 0
  const attempt = async (): Promise<void> => {
    try {
      const connection = await connectEndpoint(target.endpointUrl, { keyPair: createKeys(), engine: ENGINE })
      try {
        const auth = await connection.authorize({ username: 'admin', password: `guess ${guess++}` })
        note(outcomes, auth['role'] === 'admin' ? 'GUESSED' : 'wrong password answered')
      } finally {
        connection.close()
      }
    } catch (error) {
      note(outcomes, errorMessage(error).replace(/wait \d+ s/, 'wait {n} s'))
    }
  }
  const running = new Set<Promise<void>>()
  while (performance.now() < deadline) {
    const one = attempt().finally(() => running.delete(one))
    running.add(one)
    await sleep(30)
  }
  await Promise.all(running)
  note(outcomes, `guesses from ${ATTACKER_ADDRESS}`, guess)
  return outcomes
}
