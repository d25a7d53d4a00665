// The hub of a load run as a fleet: several node processes behind HAProxy with Redis, one node killed at each "restart".
import { Redis } from 'ioredis'
import { sleep } from '../async'
import { eurl } from '../endpoint'
import { directorySlot } from '../hub/cluster/directory-entry'
import { Fleet } from './fleet'
import type { RestartTimes } from './hub-host'
import type { MemorySample } from './memory'
import type { HubPartApi, HubStatus, LogCounts, LoopDelay } from './parts'

/** The value of an unlabelled metric in Prometheus text, or 0. */
export function metricValue(text: string, name: string): number {
  const found = new RegExp(`^${name} (\\S+)$`, 'm').exec(text)
  return found ? Number(found[1]) : 0
}

/** A fleet as the hub part of a load run. */
export class FleetHubPart implements HubPartApi {
  readonly fleet: Fleet
  private turn = 0
  private restarting: Promise<void> = Promise.resolve()
  private readonly worstDelay: LoopDelay = { p99Ms: 0, maxMs: 0 }

  constructor(
    private readonly nodes: number,
    /** Every user on another node than its endpoint (instead of wherever the balancer sends it). */
    private readonly crossNodes: boolean,
    env: Record<string, string> = {},
  ) {
    this.fleet = new Fleet({ nodes, balancer: true, env })
  }

  async start(): Promise<{ url: string; port: number }> {
    await this.fleet.start()
    return { url: this.fleet.url, port: Number(new URL(this.fleet.url).port) }
  }

  async memoryUncollected(): Promise<boolean> {
    return true
  }

  async userUrls(urls: string[]): Promise<string[]> {
    if (!this.crossNodes || this.nodes < 2) return urls
    const client = new Redis(this.fleet.redis?.url ?? '')
    try {
      return await Promise.all(
        urls.map(async (url) => {
          const parsed = eurl.parse(url)
          const text = await client.get(`ordalin:hub:ep:${directorySlot(parsed.id, parsed.key as string)}`)
          const holder = text === null ? -1 : this.fleet.nodes.findIndex((n) => n.id === (JSON.parse(text) as { node: string }).node)
          const other = this.fleet.nodes[(holder + 1) % this.nodes]
          return other ? url.replace(this.fleet.url, other.url) : url
        }),
      )
    } finally {
      client.disconnect()
    }
  }

  /** Kills the next node in turn with SIGKILL; it starts again (same port and id) after `downMs`, at least a second, in the background. */
  async restart(downMs: number): Promise<RestartTimes> {
    await this.restarting
    const index = this.turn++ % this.nodes
    const downAt = Date.now()
    await this.fleet.kill(index)
    this.restarting = sleep(Math.max(1000, downMs)).then(() => this.fleet.startNode(index))
    // The cluster serves on at once: endpoints and users of the killed node come back through the others.
    return { downAt, upAt: Date.now(), partial: true }
  }

  private async metrics(): Promise<string[]> {
    const live = this.fleet.nodes.filter((n) => n.child !== undefined)
    const texts = await Promise.all(live.map(async (n) => (await fetch(`${n.url}/metrics`)).text().catch(() => '')))
    // Each scrape starts the nodes' loop-delay histograms afresh, so the worst is kept over every scrape of the run.
    for (const text of texts) {
      this.worstDelay.p99Ms = Math.max(this.worstDelay.p99Ms, Math.round(metricValue(text, 'nodejs_eventloop_lag_p99_seconds') * 1000))
      this.worstDelay.maxMs = Math.max(this.worstDelay.maxMs, Math.round(metricValue(text, 'nodejs_eventloop_lag_max_seconds') * 1000))
    }
    return texts
  }

  async status(): Promise<HubStatus> {
    const listed = (await (await fetch(`${this.fleet.url}/endpoints`)).json()) as unknown[]
    const texts = await this.metrics()
    return { endpoints: listed.length, records: 0, links: texts.reduce((sum, t) => sum + metricValue(t, 'ordalin_hub_links'), 0), closes: {} }
  }

  /** The sum over the live nodes, as their metrics report it (no collection is forced in their processes). */
  async memory(): Promise<MemorySample> {
    const texts = await this.metrics()
    const sum = (name: string): number => texts.reduce((total, t) => total + metricValue(t, name), 0)
    return { heapUsed: sum('nodejs_heap_size_used_bytes'), rss: sum('process_resident_memory_bytes'), external: sum('nodejs_external_memory_bytes') }
  }

  async leaks(): Promise<string[] | null> {
    return null
  }

  async logs(): Promise<LogCounts> {
    return { errors: 0, infos: 0, errorSamples: [], infoSamples: [] }
  }

  /** The worst of every node over every scrape of the run (the status line scrapes every 10 s). */
  async loopDelay(): Promise<LoopDelay> {
    await this.metrics()
    return { ...this.worstDelay }
  }

  async stop(): Promise<void> {
    await this.restarting.catch(() => undefined)
    await this.fleet.stop()
  }
}
