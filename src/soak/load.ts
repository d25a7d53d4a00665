import { sleep } from '../async'
import {
  callRate,
  endpointReconnects,
  memoryFigure,
  countsText,
  mergeCounts,
  mergeUserStats,
  restartWindows,
  sessionsLostOutsideRestarts,
  userReconnects,
  type CallRate,
  type MemoryFigure,
  type Spread,
} from './figures'
import type { RestartTimes } from './hub-host'
import type { UserStats, UserWork } from './load-user'
import type { EndpointPartApi, HubPartApi, HubStatus, LogCounts, LoopDelay, UserPartApi } from './parts'

/** Sizes and times of a load run. */
export interface LoadOptions {
  endpoints: number
  users: number
  /** Length of the measured period. */
  durationMs: number
  /** A hub restart every so often within the measured period. */
  restartEveryMs: number
  /** How long each restart keeps the hub down. */
  downMs: number
  /** Work before the first memory sample. */
  warmupMs: number
  /** No restart closer than this to the end, so that what a restart left pending has ended before the last sample. */
  settleMs: number
  work: UserWork
}

/** The parts a run drives, wherever they run. */
export interface LoadParts {
  hub: HubPartApi
  endpoints: EndpointPartApi[]
  users: UserPartApi[]
}

/** What a run measured. */
export interface LoadResult {
  options: LoadOptions
  startedAt: number
  /** Setting up every endpoint and user, until each user was answered once. */
  setupMs: number
  measuredFrom: number
  measuredTo: number
  restarts: RestartTimes[]
  calls: CallRate
  endpointReconnect: Spread
  /** How often each failure text ended an endpoint's attempt to link. */
  endpointFailures: Record<string, number>
  userReconnect: Spread
  memory: { hub: MemoryFigure; endpoints: MemoryFigure }
  /** The hub at the end of the measured period, before the users left. */
  hubAtEnd: HubStatus
  /** Hub sessions left open on the endpoints once every user had left. */
  sessionsAfterUsersLeft: number
  /** User sessions that ended while no restart was going on. */
  sessionsLostOutsideRestarts: number
  users: Omit<UserStats, 'perSecond' | 'reconnects'>
  /** Table entries left behind, from the parts that watch their tables; null when none watches. */
  leaks: string[] | null
  /** Diagnostic lines of the parts that count them. */
  log: LogCounts
  /** How late the event loops ran: the hub's, and the worst of the other parts'. */
  loopDelay: { hub: LoopDelay; others: LoopDelay }
}

/** Splits `count` items into `parts` runs of consecutive numbers, as even as can be. */
export function split(count: number, parts: number): { first: number; count: number }[] {
  const out: { first: number; count: number }[] = []
  let first = 0
  for (let i = 0; i < parts; i++) {
    const size = Math.floor(count / parts) + (i < count % parts ? 1 : 0)
    out.push({ first, count: size })
    first += size
  }
  return out
}

/** The restart times within a measured period that starts at `from`. */
export function restartSchedule(options: LoadOptions, from: number): number[] {
  const times: number[] = []
  if (options.restartEveryMs <= 0) return times
  for (let at = options.restartEveryMs; at <= options.durationMs - options.settleMs; at += options.restartEveryMs) times.push(from + at)
  return times
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  while (Date.now() < end && !(await check())) await sleep(100)
}

/** Runs the hub, the endpoints and the users, restarts the hub on schedule, and measures; on a failure every part is stopped. */
export async function runLoad(options: LoadOptions, parts: LoadParts, progress: (line: string) => void = () => {}): Promise<LoadResult> {
  try {
    return await run(options, parts, progress)
  } catch (error) {
    const quietly = (step: () => Promise<unknown>): Promise<unknown> => step().catch(() => undefined)
    await Promise.all(parts.users.map((part) => quietly(() => part.stop())))
    await Promise.all(parts.endpoints.map((part) => quietly(() => part.stop())))
    await quietly(() => parts.hub.stop())
    throw error
  }
}

async function run(options: LoadOptions, parts: LoadParts, progress: (line: string) => void): Promise<LoadResult> {
  const startedAt = Date.now()
  const { url } = await parts.hub.start()
  const endpointGroups = split(options.endpoints, parts.endpoints.length)
  const linked = await Promise.all(
    parts.endpoints.map((part, i) => {
      const group = endpointGroups[i] as { first: number; count: number }
      return part.start(url, Array.from({ length: group.count }, (_, k) => `soak-ep-${group.first + k}`))
    }),
  )
  const urls = linked.flat().map((e) => e.publicUrl)
  progress(`${urls.length} endpoints linked to ${url} after ${Date.now() - startedAt} ms`)
  const userGroups = split(options.users, parts.users.length)
  const userUrls = await parts.hub.userUrls(urls)
  await Promise.all(
    parts.users.map((part, i) => {
      const group = userGroups[i] as { first: number; count: number }
      const mine = Array.from({ length: group.count }, (_, k) => userUrls[(group.first + k) % userUrls.length] as string)
      return part.start(mine, options.work, group.first)
    }),
  )
  const setupMs = Date.now() - startedAt
  progress(`${options.users} users answered after ${setupMs} ms`)

  const ticker = setInterval(() => {
    void Promise.all([parts.hub.status(), ...parts.users.map((part) => part.stats())])
      .then(async ([hub, ...stats]) => {
        const calls = stats.reduce((sum, s) => sum + (s as UserStats).calls, 0)
        const h = hub as HubStatus
        progress(`hub: ${h.endpoints} endpoints registered, ${h.links} links; ${calls} calls answered so far`)
        // Endpoints that are not linked say where they are and what their last attempt met.
        if (h.endpoints < options.endpoints) progress(`endpoints: ${countsText(mergeCounts(await Promise.all(parts.endpoints.map((part) => part.states()))))}`)
      })
      .catch(() => {})
  }, 10_000)
  try {
    return await measure(options, parts, startedAt, setupMs, progress)
  } finally {
    clearInterval(ticker)
  }
}

async function measure(options: LoadOptions, parts: LoadParts, startedAt: number, setupMs: number, progress: (line: string) => void): Promise<LoadResult> {
  await sleep(options.warmupMs)
  const hubBefore = await parts.hub.memory()
  const endpointsBefore = await (parts.endpoints[0] as EndpointPartApi).memory()
  const measuredFrom = Date.now()
  const restarts: RestartTimes[] = []
  for (const at of restartSchedule(options, measuredFrom)) {
    await sleep(Math.max(0, at - Date.now()))
    const restart = await parts.hub.restart(options.downMs)
    restarts.push(restart)
    progress(`hub restart ${restarts.length}: down for ${restart.upAt - restart.downAt} ms`)
  }
  await sleep(Math.max(0, measuredFrom + options.durationMs - Date.now()))
  const measuredTo = Date.now()
  const hubAfter = await parts.hub.memory()
  const endpointsAfter = await (parts.endpoints[0] as EndpointPartApi).memory()
  const hubAtEnd = await parts.hub.status()
  const [hubDelay, ...otherDelays] = await Promise.all([parts.hub, ...parts.endpoints, ...parts.users].map((part) => part.loopDelay()))
  // Taken before the users leave: what a restart left must be gone by now, while the users' own last calls are still out.
  const every = [parts.hub, ...parts.endpoints, ...parts.users]
  const found = await Promise.all(every.map((part) => part.leaks()))
  const leaks = found.every((lines) => lines === null) ? null : found.flatMap((lines) => lines ?? [])

  const stats = mergeUserStats(await Promise.all(parts.users.map((part) => part.stop())))
  const sessionsLeft = async (): Promise<number> => (await Promise.all(parts.endpoints.map((p) => p.sessions()))).reduce((a, b) => a + b, 0)
  await until(async () => (await sessionsLeft()) === 0, 5000)
  const sessionsAfterUsersLeft = await sessionsLeft()
  const links = (await Promise.all(parts.endpoints.map((part) => part.links()))).flat()
  const endpointFailures = mergeCounts(await Promise.all(parts.endpoints.map((part) => part.failures())))
  const log = mergeLogs(await Promise.all(every.map((part) => part.logs())))
  for (const part of parts.endpoints) await part.stop()
  const memoryUncollected = await parts.hub.memoryUncollected()
  await parts.hub.stop()

  const { perSecond, reconnects, ...users } = stats
  return {
    options,
    startedAt,
    setupMs,
    measuredFrom,
    measuredTo,
    restarts,
    calls: callRate(perSecond, measuredFrom, measuredTo, restartWindows(restarts, reconnects)),
    endpointReconnect: endpointReconnects(restarts, links),
    endpointFailures,
    userReconnect: userReconnects(restarts, reconnects, stats.users),
    memory: { hub: { ...memoryFigure(hubBefore, hubAfter), ...(memoryUncollected ? { unjudged: true as const } : {}) }, endpoints: memoryFigure(endpointsBefore, endpointsAfter) },
    hubAtEnd,
    sessionsAfterUsersLeft,
    sessionsLostOutsideRestarts: sessionsLostOutsideRestarts(restarts, reconnects),
    users,
    leaks,
    log,
    loopDelay: {
      hub: hubDelay as LoopDelay,
      others: otherDelays.reduce((worst, d) => ({ p99Ms: Math.max(worst.p99Ms, d.p99Ms), maxMs: Math.max(worst.maxMs, d.maxMs) }), { p99Ms: 0, maxMs: 0 }),
    },
  }
}

function mergeLogs(counts: LogCounts[]): LogCounts {
  const merged: LogCounts = { errors: 0, infos: 0, errorSamples: [], infoSamples: [] }
  for (const c of counts) {
    merged.errors += c.errors
    merged.infos += c.infos
    for (const line of c.errorSamples) if (!merged.errorSamples.includes(line) && merged.errorSamples.length < 8) merged.errorSamples.push(line)
    for (const line of c.infoSamples) if (!merged.infoSamples.includes(line) && merged.infoSamples.length < 8) merged.infoSamples.push(line)
  }
  return merged
}
