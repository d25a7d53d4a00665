// Attacks on the hub's share of its loop: lists of many tiny frames, lists
// whose items the hub refuses one by one, large well-formed frames at full
// speed, work queues kept full, floods of polling requests and of opening
// handshakes.
import { Agent, request } from 'node:http'
import { sleep } from '../async'
import { BindEngineIoToRpcSocket, ClientTransport, ConnectEngineIO, type EngineIoSocketLike } from '../bus'
import { RpcSocket } from '../rpc'
import { ATTACKER_ADDRESS, ENGINE, hubUser, note, tally, type Outcomes, type Target } from './hostile-links'

/** How many connections the loop attacks use, as in the measurements they answer. */
const CLIENTS = 4

/** Most bytes an attacker's link may have unsent before it waits: as fast as the hub reads, no faster. */
const MAX_UNSENT = 8 * 1024 * 1024

interface RawLink {
  transport: ClientTransport
  /** Sends one Engine.IO message as it is, past our own framing. */
  send(text: string): void
  unsent(): number
  closed(): boolean
}

async function rawLink(url: string): Promise<RawLink> {
  const engine = await ConnectEngineIO(url, ENGINE)
  const socket = new RpcSocket()
  BindEngineIoToRpcSocket(engine as unknown as EngineIoSocketLike, socket)
  const transport = new ClientTransport(socket, { local: false })
  let closed = false
  transport.once('closed', () => (closed = true))
  const ws = (): { bufferedAmount?: number } | undefined => (engine as unknown as { transport?: { ws?: { bufferedAmount?: number } } }).transport?.ws
  return {
    transport,
    send: (text) => engine.send(text),
    unsent: () => ws()?.bufferedAmount ?? 0,
    closed: () => closed,
  }
}

/** Sends `message` over `CLIENTS` links as fast as they take it, for the attack's time; a link the hub closes is made anew. */
async function floodMessages(target: Target, message: string, outcomes: Outcomes, what: string): Promise<void> {
  const deadline = performance.now() + target.durationMs
  const client = async (): Promise<void> => {
    while (performance.now() < deadline) {
      let link: RawLink
      try {
        link = await rawLink(target.hubUrl)
      } catch (error) {
        note(outcomes, `connect: ${error instanceof Error ? error.message : String(error)}`)
        await sleep(100)
        continue
      }
      while (performance.now() < deadline && !link.closed()) {
        if (link.unsent() > MAX_UNSENT) {
          await sleep(2)
          continue
        }
        link.send(message)
        note(outcomes, what)
        await new Promise((resolve) => setImmediate(resolve))
      }
      if (link.closed()) note(outcomes, 'closed by the hub')
      link.transport.terminate()
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, client))
}

function list(item: string, count: number): string {
  return `[${Array.from({ length: count }, () => item).join(',')}]`
}

/** Four links sending lists of 20,000 tiny well-formed frames (each dropped by the multiplexer, as frames for nobody are). */
export async function tinyFrameLists(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  await floodMessages(target, list('{"m":{}}', Math.round(20000 * Math.max(0.05, target.scale))), outcomes, 'lists of tiny frames sent')
  return outcomes
}

/** Four links sending lists of 1,000 frames each nested past the depth bound: each item is refused on its own. */
export async function listsPastBounds(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deep = `{"m":{"d":${'['.repeat(70)}${']'.repeat(70)}}}`
  await floodMessages(target, list(deep, Math.round(1000 * Math.max(0.05, target.scale))), outcomes, 'lists of too deep frames sent')
  return outcomes
}

/** Four links sending lists of 50,000 items that are not frames at all, for a log line each. */
export async function refusedItemLogFlood(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  await floodMessages(target, list('1', Math.round(50000 * Math.max(0.05, target.scale))), outcomes, 'lists of refused items sent')
  return outcomes
}

/** Four clients calling the hub with arguments of nearly 4 MiB, as fast as it answers, four calls in flight each. */
export async function largeFrames(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const big = 'x'.repeat(4 * 1024 * 1024 - 64 * 1024)
  const client = async (): Promise<void> => {
    const link = await rawLink(target.hubUrl)
    const user = await hubUser(link.transport)
    const caller = async (): Promise<void> => {
      while (performance.now() < deadline && !link.closed()) await tally(outcomes, () => user.find(big, 'k'), '4 MiB call answered')
    }
    await Promise.all(Array.from({ length: 4 }, caller))
    link.transport.terminate()
  }
  await Promise.all(Array.from({ length: CLIENTS }, client))
  return outcomes
}

/** Four clients keeping 250 calls each in flight at all times, so the hub's work queue for them is never empty. */
export async function workQueueFill(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const client = async (): Promise<void> => {
    const link = await rawLink(target.hubUrl)
    const user = await hubUser(link.transport)
    const caller = async (): Promise<void> => {
      while (performance.now() < deadline && !link.closed()) {
        if (!(await tally(outcomes, () => user.page(0), 'page answered'))) await sleep(10)
      }
    }
    await Promise.all(Array.from({ length: 250 }, caller))
    link.transport.terminate()
  }
  await Promise.all(Array.from({ length: CLIENTS }, client))
  return outcomes
}

interface Answer {
  status: number
  text: string
}

function call(agent: Agent, url: string, method: 'GET' | 'POST', body?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(url, { method, agent, localAddress: ATTACKER_ADDRESS, timeout: 20000, headers: body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += text.length < 4096 ? chunk : ''))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', () => resolve({ status: 0, text: 'answer cut' }))
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (error) => resolve({ status: 0, text: error.message }))
    req.end(body)
  })
}

/** Four polling sessions, each posting 1 MiB of tiny messages again and again, with polls beside, as fast as the hub answers. */
export async function pollingFlood(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const base = `${target.hubUrl}/engine.io/?EIO=4&transport=polling`
  // Polling payloads separate their packets with the record separator.
  const body = Array.from({ length: Math.round(60000 * Math.max(0.05, target.scale)) }, () => '4{"m":{}}').join('\x1e')
  const session = async (): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 })
    while (performance.now() < deadline) {
      const open = await call(agent, base, 'GET')
      const sid = /"sid":"([^"]+)"/.exec(open.text)?.[1]
      if (open.status !== 200 || !sid) {
        note(outcomes, `handshake answered ${open.status}`)
        await sleep(50)
        continue
      }
      note(outcomes, 'polling session opened')
      let alive = true
      const poll = async (): Promise<void> => {
        while (alive && performance.now() < deadline) {
          const answer = await call(agent, `${base}&sid=${sid}`, 'GET')
          // A ping asks for a pong, or the session ends.
          if (answer.text.includes('2')) void call(agent, `${base}&sid=${sid}`, 'POST', '3')
          if (answer.status !== 200) alive = false
        }
      }
      const post = async (): Promise<void> => {
        while (alive && performance.now() < deadline) {
          const answer = await call(agent, `${base}&sid=${sid}`, 'POST', body)
          note(outcomes, answer.status === 200 ? 'polling post answered' : `polling post answered ${answer.status}`)
          if (answer.status !== 200) alive = false
        }
      }
      await Promise.all([poll(), post()])
    }
    agent.destroy()
  }
  await Promise.all(Array.from({ length: CLIENTS }, session))
  return outcomes
}

/** Opening handshakes as fast as the hub answers them, 64 at a time over kept-alive connections, never going on with one. */
export async function handshakeFlood(target: Target): Promise<Outcomes> {
  const outcomes: Outcomes = {}
  const deadline = performance.now() + target.durationMs
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const url = `${target.hubUrl}/engine.io/?EIO=4&transport=polling`
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline) {
      const answer = await call(agent, url, 'GET')
      note(outcomes, answer.status === 200 ? 'handshake answered' : `handshake refused (${answer.status}${answer.status === 403 ? `: ${/"message":"([^"]*)"/.exec(answer.text)?.[1] ?? ''}` : ''})`)
      if (answer.status === 0) await sleep(20)
    }
  }
  await Promise.all(Array.from({ length: 64 }, worker))
  agent.destroy()
  return outcomes
}
