// The attack run: the hub and an endpoint in processes of their own, a good
// client echoing through them, and each attack in turn from a fresh attacker
// process, with the servers' memory, their logs and the good client's round
// trips noted during each.
import { fileURLToPath } from 'node:url'
import { sleep, errorMessage } from '../async'
import { createKeys, eurl, hashPassword } from '../endpoint'
import { SETTING_NAMES } from '../settings'
import { forkPart, type ChildPart } from '../soak/child-part'
import { useThrowawaySettings } from '../soak/throwaway-settings'
import type { ATTACKS } from './child-main'
import { GoodClient, type Trips } from './good-client'
import type { Outcomes, Target } from './hostile-links'
import type { ServerStats } from './servers'
import { probe, type ProbeResult } from './probes'

/** The name of an attack. */
export type AttackName = keyof typeof ATTACKS

/** Every attack, in the order of a run, with how far the good client's echo may slow down during it. */
export const ATTACK_ORDER: readonly { name: AttackName; title: string; echoBound: number }[] = [
  { name: 'slowReader', title: 'Reader that never reads (10,000 list calls)', echoBound: 2 },
  { name: 'sessionFlood', title: 'Sessions: 3 MB agents, then plain ones until refused', echoBound: 2 },
  { name: 'endpointListFlood', title: 'Endpoint list: 2.2 MB webapps, 2,000 endpoints on one uid', echoBound: 2 },
  { name: 'logFloodHub', title: 'Names of nearly 4 MiB to the hub, 20 a second', echoBound: 2 },
  { name: 'logFloodEndpoint', title: 'Names of nearly 4 MiB through the hub to the endpoint, 20 a second', echoBound: 2 },
  { name: 'slowHeaders', title: '2 x 10,000 slow-header connections', echoBound: 2 },
  { name: 'proxyHold', title: 'Proxy answers never read, applications that never answer', echoBound: 2 },
  { name: 'deepFrames', title: 'Five clients sending deeply nested 4 MiB frames', echoBound: 5 },
  { name: 'passwordGuessing', title: 'Wrong passwords from 16 sessions, fresh keys when refused', echoBound: 2 },
  { name: 'tinyFrameLists', title: 'Lists of 20,000 tiny frames from 4 connections', echoBound: 2 },
  { name: 'listsPastBounds', title: 'Lists of 1,000 frames each past the depth bound, from 4 connections', echoBound: 2 },
  { name: 'refusedItemLogFlood', title: 'Lists of 50,000 refused items from 4 connections (log flood)', echoBound: 2 },
  { name: 'largeFrames', title: 'Well-formed 4 MiB calls at full speed from 4 clients', echoBound: 2 },
  { name: 'workQueueFill', title: 'Work queues kept full: 4 clients x 250 calls in flight', echoBound: 2 },
  { name: 'pollingFlood', title: 'Polling flood: 4 sessions posting 1 MiB again and again', echoBound: 2 },
  { name: 'handshakeFlood', title: 'Opening handshakes as fast as answered, 64 at a time', echoBound: 2 },
  { name: 'recordsFromManyConnections', title: 'Records from 512 connections, 4 each (list inflation, records left after)', echoBound: 2 },
  { name: 'idleWebSockets', title: 'Idle WebSockets from 16 addresses, 256 each, refused ones again every 5 s', echoBound: 2 },
  { name: 'unloggedSessions', title: 'Endpoint sessions without a login, 17 connections x 64', echoBound: 2 },
  { name: 'loginLockout', title: 'Login lock-out: a wrong password from a fresh key every 30 ms', echoBound: 2 },
]

/** Options of a run. */
export interface AttackRunOptions {
  durationMs: number
  baselineMs: number
  /** Pause after each attack, so that its leftovers do not count against the next. */
  settleMs: number
  scale: number
  only?: AttackName[]
}

/** The figures of one stretch of time. */
export interface Spread {
  samples: number
  median: number
  p95: number
}

/** One row of the report. */
export interface AttackRow {
  name: AttackName
  title: string
  echoBound: number
  hub: { peakRss: number; peakHeap: number; logBytesPerSecond: number; peakFds: number; lived: boolean }
  endpoint: { peakRss: number; peakHeap: number; logBytesPerSecond: number; lived: boolean; peakSessions: number }
  echo: Spread
  proxy: Spread
  failures: string[]
  /** How long a fresh connection and login took right after the attack (as `hub-user info` makes one). */
  reconnectMs: number | string
  /** A newcomer halfway through the attack: a login with a new key, and the whole list. */
  probe: ProbeResult
  /** What the hub still held after the attacker left and the run settled. */
  left?: { endpoints: number; sessions: number }
  outcomes: Outcomes | string
}

/** The whole run. */
export interface AttackReport {
  baseline: { echo: Spread; proxy: Spread; hubRss: number; endpointRss: number; endpoints: number; sessions: number }
  rows: AttackRow[]
}

type HubApi = { start(): Promise<{ url: string; proxyUrl: string }>; stats(): Promise<ServerStats & { endpoints: number; sessions: number }> }
type EndpointApi = { start(): Promise<{ id: string; key: string }>; stats(): Promise<ServerStats & { sessions: number }> }
type AttackerApi = Record<AttackName, (target: Target) => Promise<Outcomes>>

const CHILD = fileURLToPath(new URL('./child-main.ts', import.meta.url))

/** Median and 95th percentile of round trips, in ms. */
function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number): number => (sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))] as number))
  return { samples: sorted.length, median: Math.round(at(0.5) * 10) / 10, p95: Math.round(at(0.95) * 10) / 10 }
}

function alive(part: ChildPart<object>): boolean {
  return part.child.exitCode === null && part.child.signalCode === null
}

async function statsOf<T>(part: ChildPart<object>, read: () => Promise<T>): Promise<T | undefined> {
  if (!alive(part)) return undefined
  return Promise.race([read().catch(() => undefined), sleep(5000).then(() => undefined)])
}

/** Runs the attacks; the caller prints the report. */
export async function runAttacks(options: AttackRunOptions, progress: (line: string) => void = () => {}): Promise<AttackReport> {
  useThrowawaySettings()
  const password = `attack-run ${crypto.randomUUID()}`
  process.env[SETTING_NAMES.ADMIN_PASSWORD_HASH] = await hashPassword(password)
  const hubPart = await forkPart<HubApi>('hub', false, CHILD)
  const parts: ChildPart<object>[] = [hubPart]
  try {
    const hub = await hubPart.api.start()
    process.env[SETTING_NAMES.GLOBAL_HUB_URL] = hub.url
    const endpointPart = await forkPart<EndpointApi>('endpoint', false, CHILD)
    parts.push(endpointPart)
    const endpoint = await endpointPart.api.start()
    const endpointUrl = eurl.build(hub.url, endpoint.id, endpoint.key)
    const good = await GoodClient.start(endpointUrl, eurl.buildEndpointProxyUrl(hub.proxyUrl, endpoint), password, createKeys())
    progress(`hub ${hub.url}, endpoint ${endpointUrl}; baseline for ${options.baselineMs / 1000} s`)
    good.take()
    await sleep(options.baselineMs)
    const base = good.take()
    const baseHub = await hubPart.api.stats()
    const baseEndpoint = await endpointPart.api.stats()
    const report: AttackReport = {
      baseline: {
        echo: spread(base.echo),
        proxy: spread(base.proxy),
        hubRss: baseHub.rss,
        endpointRss: baseEndpoint.rss,
        endpoints: baseHub.endpoints,
        sessions: baseHub.sessions,
      },
      rows: [],
    }
    for (const attack of ATTACK_ORDER) {
      if (options.only && !options.only.includes(attack.name)) continue
      progress(`${attack.title}: ${options.durationMs / 1000} s`)
      const attacker = await forkPart<AttackerApi>('attacker', false, CHILD)
      const row = await measure(attack, attacker, hubPart as ChildPart<HubApi>, endpointPart as ChildPart<EndpointApi>, good, {
        hubUrl: hub.url,
        proxyUrl: hub.proxyUrl,
        endpointUrl,
        endpoint,
        durationMs: options.durationMs,
        scale: options.scale,
      }, password)
      attacker.kill()
      report.rows.push(row)
      if (!row.hub.lived || !row.endpoint.lived) break
      await sleep(options.settleMs)
      row.left = await leftBehind(hubPart as ChildPart<HubApi>, report.baseline)
      good.take()
    }
    good.stop()
    return report
  } finally {
    for (const part of parts) part.kill()
  }
}

/** How long the run waits for what the attacker left to go (half-open sessions end by Engine.IO's heartbeat, 10 s). */
const LEFT_BEHIND_WAIT_MS = 15_000

/** What the hub holds above the baseline once the attacker has gone: looked at until it is back, or the wait is over. */
async function leftBehind(hubPart: ChildPart<HubApi>, baseline: AttackReport['baseline']): Promise<AttackRow['left']> {
  const until = performance.now() + LEFT_BEHIND_WAIT_MS
  for (;;) {
    const after = await statsOf(hubPart, () => hubPart.api.stats())
    if (!after) return undefined
    const left = { endpoints: after.endpoints, sessions: after.sessions }
    if ((left.endpoints <= baseline.endpoints && left.sessions <= baseline.sessions) || performance.now() > until) return left
    await sleep(1000)
  }
}

async function measure(
  attack: (typeof ATTACK_ORDER)[number],
  attacker: ChildPart<AttackerApi>,
  hubPart: ChildPart<HubApi>,
  endpointPart: ChildPart<EndpointApi>,
  good: GoodClient,
  target: Target,
  password: string,
): Promise<AttackRow> {
  const hubStart = await hubPart.api.stats()
  const endpointStart = await endpointPart.api.stats()
  const peak = { hubRss: 0, hubHeap: 0, hubFds: 0, endpointRss: 0, endpointHeap: 0, sessions: 0 }
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      const [h, e] = await Promise.all([statsOf(hubPart, () => hubPart.api.stats()), statsOf(endpointPart, () => endpointPart.api.stats())])
      if (h) Object.assign(peak, { hubRss: Math.max(peak.hubRss, h.rss), hubHeap: Math.max(peak.hubHeap, h.heapUsed), hubFds: Math.max(peak.hubFds, h.fds) })
      if (e) Object.assign(peak, { endpointRss: Math.max(peak.endpointRss, e.rss), endpointHeap: Math.max(peak.endpointHeap, e.heapUsed), sessions: Math.max(peak.sessions, e.sessions) })
      await sleep(250)
    }
  })()
  good.take()
  const started = performance.now()
  // Halfway through, a newcomer logs in with a key never seen and reads the list.
  const probing = sleep(target.durationMs / 2).then(() => probe(target.hubUrl, target.endpointUrl, password))
  const outcomes = await Promise.race([
    attacker.api[attack.name](target).catch((error: unknown) => `attack failed: ${errorMessage(error)}`),
    sleep(target.durationMs + 120_000).then(() => 'attack did not finish'),
  ])
  const seconds = (performance.now() - started) / 1000
  const trips: Trips = good.take()
  const probed = await probing
  sampling = false
  await sampler
  const hubEnd = await statsOf(hubPart, () => hubPart.api.stats())
  const endpointEnd = await statsOf(endpointPart, () => endpointPart.api.stats())
  const reconnectMs = await good.reconnect().then(
    (ms) => Math.round(ms),
    (error: unknown) => `failed: ${errorMessage(error)}`,
  )
  return {
    name: attack.name,
    title: attack.title,
    echoBound: attack.echoBound,
    hub: {
      peakRss: peak.hubRss,
      peakHeap: peak.hubHeap,
      peakFds: peak.hubFds,
      logBytesPerSecond: hubEnd ? (hubEnd.logBytes - hubStart.logBytes) / seconds : 0,
      lived: hubEnd !== undefined,
    },
    endpoint: {
      peakRss: peak.endpointRss,
      peakHeap: peak.endpointHeap,
      peakSessions: peak.sessions,
      logBytesPerSecond: endpointEnd ? (endpointEnd.logBytes - endpointStart.logBytes) / seconds : 0,
      lived: endpointEnd !== undefined,
    },
    echo: spread(trips.echo),
    proxy: spread(trips.proxy),
    failures: trips.failures,
    reconnectMs,
    probe: probed,
    outcomes,
  }
}
