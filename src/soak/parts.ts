// The three parts of a load run (the hub, a group of endpoints, a group of
// users), each usable in this process or, through child-part, in its own.
// Every method yields a promise of plain data, so both forms look alike.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { startCensus, type Census } from './census'
import { mergeCounts, type LinkRecord } from './figures'
import { tallyLog, type LogTally } from './log-tally'
import { HubHost, type RestartTimes } from './hub-host'
import { LoadUser, UserTally, type UserStats, type UserWork } from './load-user'
import { sampleMemory, type MemorySample } from './memory'
import { startSoakEndpoint, type SoakEndpoint } from './soak-endpoint'

/** How a hub part is doing. */
export interface HubStatus {
  /** Endpoints registered now. */
  endpoints: number
  /** Service records on the hub's bus now. */
  records: number
  /** Links to the hub's Engine.IO server now. */
  links: number
  /** Links that ended so far, by Engine.IO's reason. */
  closes: Record<string, number>
}

/** How late the event loop of a part's process ran, since it started. */
export interface LoopDelay {
  p99Ms: number
  maxMs: number
}

/** The hub of a load run. */
export interface HubPartApi {
  start(): Promise<{ url: string; port: number }>
  // Methods only: a hub part in a child process is a stand-in on which every name is a remote method.
  /** Whether its memory samples are taken without a collection first (a fleet's nodes), so they are shown but not judged. */
  memoryUncollected(): Promise<boolean>
  /** Where each user of the endpoint URLs `urls` connects (a fleet may put a user on another node than its endpoint). */
  userUrls(urls: string[]): Promise<string[]>
  restart(downMs: number): Promise<RestartTimes>
  status(): Promise<HubStatus>
  memory(): Promise<MemorySample>
  leaks(): Promise<string[] | null>
  logs(): Promise<LogCounts>
  loopDelay(): Promise<LoopDelay>
  stop(): Promise<void>
}

/** A group of endpoints of a load run. */
export interface EndpointPartApi {
  /** Starts one endpoint per id and waits until each has linked; yields their endpoint URLs. */
  start(hubUrl: string, ids: string[]): Promise<{ id: string; publicUrl: string }[]>
  links(): Promise<LinkRecord[]>
  /** Hub sessions open on these endpoints now. */
  sessions(): Promise<number>
  /** How many of these endpoints' hub links are in each state now, with the error texts seen. */
  states(): Promise<Record<string, number>>
  /** How often each failure text ended an attempt of these endpoints' hub links. */
  failures(): Promise<Record<string, number>>
  memory(): Promise<MemorySample>
  leaks(): Promise<string[] | null>
  logs(): Promise<LogCounts>
  loopDelay(): Promise<LoopDelay>
  stop(): Promise<void>
}

/** A group of users of a load run. */
export interface UserPartApi {
  /** Starts one user per URL, numbered from `firstIndex`, and waits until each has been answered once. */
  start(urls: string[], work: UserWork, firstIndex: number): Promise<void>
  stats(): Promise<UserStats>
  memory(): Promise<MemorySample>
  leaks(): Promise<string[] | null>
  logs(): Promise<LogCounts>
  loopDelay(): Promise<LoopDelay>
  /** Stops every user and yields the final counts. */
  stop(): Promise<UserStats>
}

/** Diagnostic lines of a part's process, as counted. */
export interface LogCounts {
  errors: number
  infos: number
  errorSamples: string[]
  infoSamples: string[]
}

/** What a part watches in its process. */
export interface WatchOptions {
  /** Watch every session and channel for what outlives its link. */
  census?: boolean
  /** Count the diagnostic log instead of printing it. */
  tallyLog?: boolean
}

/**
 * Watches this process's tables and log when asked to; a test that keeps
 * its own census and log leaves both off.
 */
class Watch {
  private readonly census: Census | undefined
  private readonly log: LogTally | undefined
  private readonly delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 })

  constructor(options: WatchOptions = {}) {
    this.census = options.census ? startCensus() : undefined
    this.log = options.tallyLog ? tallyLog() : undefined
    this.delay.enable()
  }

  async loopDelay(): Promise<LoopDelay> {
    return { p99Ms: Math.round(this.delay.percentile(99) / 1e6), maxMs: Math.round(this.delay.max / 1e6) }
  }

  /** What the census found; null when this part does not watch. */
  async leaks(): Promise<string[] | null> {
    return this.census ? this.census.leaks() : null
  }

  async logs(): Promise<LogCounts> {
    return this.log?.counts() ?? { errors: 0, infos: 0, errorSamples: [], infoSamples: [] }
  }

  async memory(): Promise<MemorySample> {
    return sampleMemory()
  }
}

/** The hub, in this process. */
export class HubPart extends Watch implements HubPartApi {
  readonly host = new HubHost()

  start(): Promise<{ url: string; port: number }> {
    return this.host.start()
  }

  async memoryUncollected(): Promise<boolean> {
    return false
  }

  async userUrls(urls: string[]): Promise<string[]> {
    return urls
  }

  restart(downMs: number): Promise<RestartTimes> {
    return this.host.restart(downMs)
  }

  async status(): Promise<HubStatus> {
    const hub = this.host.running
    return { endpoints: hub.registry.list().length, records: hub.bus.records.length, links: hub.engine.clientsCount, closes: { ...this.host.closes } }
  }

  stop(): Promise<void> {
    return this.host.stop()
  }
}

/** A group of endpoints, in this process. */
export class EndpointPart extends Watch implements EndpointPartApi {
  readonly endpoints: SoakEndpoint[] = []

  async start(hubUrl: string, ids: string[]): Promise<{ id: string; publicUrl: string }[]> {
    for (const id of ids) this.endpoints.push(await startSoakEndpoint({ id, hubUrl }))
    return Promise.all(this.endpoints.map(async (e) => ({ id: e.endpoint.settings.id, publicUrl: await e.linked })))
  }

  async links(): Promise<LinkRecord[]> {
    return this.endpoints.map((e) => ({ id: e.endpoint.settings.id, connectedAt: [...e.connectedAt], disconnectedAt: [...e.disconnectedAt] }))
  }

  async sessions(): Promise<number> {
    return this.endpoints.reduce((sum, e) => sum + e.endpoint.sessions.size, 0)
  }

  async states(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {}
    for (const e of this.endpoints) {
      const status = e.connection.recurringConnection.getStatus()
      const key = status.errorText ? `${status.state}: ${status.errorText}` : status.state
      counts[key] = (counts[key] ?? 0) + 1
    }
    return counts
  }

  async failures(): Promise<Record<string, number>> {
    return mergeCounts(this.endpoints.map((e) => e.failures))
  }

  async stop(): Promise<void> {
    for (const e of this.endpoints) e.stop()
  }
}


/** A group of users, in this process. */
export class UserPart extends Watch implements UserPartApi {
  private users: LoadUser[] = []
  private runs: Promise<void>[] = []
  private tally = new UserTally(0)

  async start(urls: string[], work: UserWork, firstIndex: number): Promise<void> {
    this.tally = new UserTally(urls.length)
    this.users = urls.map((url, i) => new LoadUser(firstIndex + i, url, work, this.tally))
    this.runs = this.users.map((user) => user.run())
    await Promise.all(this.users.map((user) => user.firstAnswer))
  }

  async stats(): Promise<UserStats> {
    return this.tally.snapshot()
  }

  async stop(): Promise<UserStats> {
    for (const user of this.users) user.stop()
    await Promise.all(this.runs)
    return this.tally.snapshot()
  }
}
