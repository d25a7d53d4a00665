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
  outcomes: Outcomes | string
}

/** The whole run. */
export interface AttackReport {
  baseline: { echo: Spread; proxy: Spread; hubRss: number; endpointRss: number }
  rows: AttackRow[]
}

type HubApi = { start(): Promise<{ url: string; proxyUrl: string }>; stats(): Promise<ServerStats> }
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
      baseline: { echo: spread(base.echo), proxy: spread(base.proxy), hubRss: baseHub.rss, endpointRss: baseEndpoint.rss },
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
      })
      attacker.kill()
      report.rows.push(row)
      if (!row.hub.lived || !row.endpoint.lived) break
      await sleep(options.settleMs)
      good.take()
    }
    good.stop()
    return report
  } finally {
    for (const part of parts) part.kill()
  }
}

async function measure(
  attack: (typeof ATTACK_ORDER)[number],
  attacker: ChildPart<AttackerApi>,
  hubPart: ChildPart<HubApi>,
  endpointPart: ChildPart<EndpointApi>,
  good: GoodClient,
  target: Target,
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
  const outcomes = await Promise.race([
    attacker.api[attack.name](target).catch((error: unknown) => `attack failed: ${errorMessage(error)}`),
    sleep(target.durationMs + 120_000).then(() => 'attack did not finish'),
  ])
  const seconds = (performance.now() - started) / 1000
  const trips: Trips = good.take()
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
    outcomes,
  }
}
