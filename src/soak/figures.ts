import type { RestartTimes } from './hub-host'
import type { Reconnect, TransferCounts, UserStats } from './load-user'
import type { MemorySample } from './memory'

/** Median, worst and count of a set of times. */
export interface Spread {
  samples: number
  medianMs: number
  worstMs: number
  /** Expected samples that never came (an endpoint or user that did not come back). */
  missing: number
}

/** One process's memory before and after the measured period. */
export interface MemoryFigure {
  before: MemorySample
  after: MemorySample
  /** Growth of the heap after collection, in bytes. */
  heapGrowth: number
  /** The largest growth that counts as no leak, in bytes. */
  bound: number
  within: boolean
  /** The samples were not taken after a collection (a fleet's nodes report their own): shown, not judged. */
  unjudged?: true
}

/** Growth of the collected heap that still counts as no leak: 16 MiB, or a tenth of the heap when that is more. */
export function memoryBound(before: MemorySample): number {
  return Math.max(16 * 1024 * 1024, Math.round(before.heapUsed * 0.1))
}

/** Compares two samples against `memoryBound`. */
export function memoryFigure(before: MemorySample, after: MemorySample): MemoryFigure {
  const heapGrowth = after.heapUsed - before.heapUsed
  const bound = memoryBound(before)
  return { before, after, heapGrowth, bound, within: heapGrowth <= bound }
}

/** The middle value (the lower one of an even count) and the largest. */
export function spread(values: number[], missing = 0): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  return {
    samples: sorted.length,
    medianMs: sorted.length === 0 ? 0 : (sorted[Math.floor((sorted.length - 1) / 2)] as number),
    worstMs: sorted.length === 0 ? 0 : (sorted[sorted.length - 1] as number),
    missing,
  }
}

function nextDown(restarts: RestartTimes[], index: number): number {
  return restarts[index + 1]?.downAt ?? Infinity
}

/** One endpoint's link history. */
export interface LinkRecord {
  id: string
  connectedAt: number[]
  disconnectedAt: number[]
}

/** Per restart and endpoint: from the hub listening again to the endpoint's next link. */
export function endpointReconnects(restarts: RestartTimes[], links: LinkRecord[]): Spread {
  const times: number[] = []
  let missing = 0
  restarts.forEach((restart, i) => {
    const until = nextDown(restarts, i)
    for (const link of links) {
      if (restart.partial && !link.disconnectedAt.some((at) => at >= restart.downAt && at < until)) continue
      const back = link.connectedAt.find((at) => at > restart.downAt && at < until)
      if (back === undefined) missing++
      else times.push(back - restart.upAt)
    }
  })
  return spread(times, missing)
}

/** Per restart and user: from the hub listening again to the user's first answer on a new session. */
export function userReconnects(restarts: RestartTimes[], reconnects: Reconnect[], users: number): Spread {
  const times: number[] = []
  let missing = 0
  restarts.forEach((restart, i) => {
    const until = nextDown(restarts, i)
    const firstByUser = new Map<number, number>()
    for (const r of reconnects) {
      if (r.closedAt < restart.downAt || r.closedAt >= until || firstByUser.has(r.user)) continue
      firstByUser.set(r.user, r.backAt)
    }
    // After one node of several, only the users it held lost their sessions; the others have nothing to come back from.
    if (!restart.partial) missing += users - firstByUser.size
    for (const backAt of firstByUser.values()) times.push(backAt - restart.upAt)
  })
  return spread(times, missing)
}

/** Calls per second over the measured seconds, and over those that no restart touched. */
export interface CallRate {
  total: number
  meanPerSecond: number
  /** Median and lowest of the seconds outside every restart's window (down until the last user is back). */
  steadyMedianPerSecond: number
  steadyLowestPerSecond: number
  steadySeconds: number
}

/** The call rate between `from` and `to` (`Date.now()` times), with restart windows left out of the steady figures. */
export function callRate(perSecond: [number, number][], from: number, to: number, windows: [number, number][]): CallRate {
  const bySecond = new Map<number, number>()
  for (const [second, count] of perSecond) bySecond.set(second, (bySecond.get(second) ?? 0) + count)
  const first = Math.ceil(from / 1000)
  const last = Math.floor(to / 1000) - 1
  let total = 0
  const steady: number[] = []
  for (let second = first; second <= last; second++) {
    const count = bySecond.get(second) ?? 0
    total += count
    const start = second * 1000
    const touched = windows.some(([down, back]) => start + 1000 > down && start <= back)
    if (!touched) steady.push(count)
  }
  const seconds = Math.max(1, last - first + 1)
  const sorted = [...steady].sort((a, b) => a - b)
  return {
    total,
    meanPerSecond: Math.round(total / seconds),
    steadyMedianPerSecond: sorted.length ? (sorted[Math.floor((sorted.length - 1) / 2)] as number) : 0,
    steadyLowestPerSecond: sorted.length ? (sorted[0] as number) : 0,
    steadySeconds: sorted.length,
  }
}

/** How long after the hub listens again a session may still end because of that restart. */
export const RESTART_GRACE_MS = 10_000

/** Sessions that ended while no restart was going on (each restart ends every user's session once, and nothing else should). */
export function sessionsLostOutsideRestarts(restarts: RestartTimes[], reconnects: Reconnect[]): number {
  return reconnects.filter((r) => !restarts.some((restart) => r.closedAt >= restart.downAt && r.closedAt <= restart.upAt + RESTART_GRACE_MS)).length
}

/** Each restart's window: from the hub going down until the last user was answered again. */
export function restartWindows(restarts: RestartTimes[], reconnects: Reconnect[]): [number, number][] {
  return restarts.map((restart, i) => {
    const until = nextDown(restarts, i)
    let back = restart.upAt
    for (const r of reconnects) if (r.closedAt >= restart.downAt && r.closedAt < until) back = Math.max(back, r.backAt)
    return [restart.downAt, back]
  })
}

/** Every user part's counts as one. */
export function mergeUserStats(parts: UserStats[]): UserStats {
  const transfers: TransferCounts = { complete: 0, cut: 0, short: 0, long: 0, corrupt: 0, stalled: 0, bytes: 0 }
  const merged: UserStats = {
    users: 0,
    calls: 0,
    wrongAnswers: 0,
    unexpectedFailures: 0,
    failureSamples: [],
    cutCalls: 0,
    connectFailures: 0,
    connectFailureSamples: [],
    sessions: 0,
    transfers,
    reconnects: [],
    perSecond: [],
  }
  for (const part of parts) {
    merged.users += part.users
    merged.calls += part.calls
    merged.wrongAnswers += part.wrongAnswers
    merged.unexpectedFailures += part.unexpectedFailures
    merged.failureSamples.push(...part.failureSamples)
    merged.cutCalls += part.cutCalls
    merged.connectFailures += part.connectFailures
    for (const line of part.connectFailureSamples) if (!merged.connectFailureSamples.includes(line) && merged.connectFailureSamples.length < 8) merged.connectFailureSamples.push(line)
    merged.sessions += part.sessions
    for (const key of Object.keys(transfers) as (keyof TransferCounts)[]) transfers[key] += part.transfers[key]
    merged.reconnects.push(...part.reconnects)
    merged.perSecond.push(...part.perSecond)
  }
  return merged
}

/** Counts as "n name" items, most first. */
export function countsText(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${n} ${name}`)
    .join('; ')
}

/** Adds up counts by name. */
export function mergeCounts(counts: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const part of counts) for (const [name, n] of Object.entries(part)) out[name] = (out[name] ?? 0) + n
  return out
}
