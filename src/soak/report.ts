import { cpus, totalmem } from 'node:os'
import { countsText, type Spread } from './figures'
import type { LoadResult } from './load'

const MIB = 1024 * 1024

/**
 * A negative size keeps its own minus sign: -1048576 gives "-1.0 MiB".
 */
function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`
}

// Failure texts by how often they came, most first.
function failuresText(counts: Record<string, number>): string {
  // Counts of 3 and 1 give a total of 4, followed by the texts in brackets; with no failures the
  // result is a bare "0" without brackets.
  const total = Object.values(counts).reduce((sum, n) => sum + n, 0)
  return total === 0 ? '0' : `${total} (${countsText(counts)})`
}

/**
 * The part about missing ones appears only when there are some, so a clean spread stays short.
 */
function times(s: Spread): string {
  const missing = s.missing > 0 ? `, ${s.missing} never came back` : ''
  return `median ${s.medianMs} ms, worst ${s.worstMs} ms (${s.samples} samples${missing})`
}

/** Equal lines once each, with how often they came. */
export function countLines(lines: string[]): string[] {
  // A Map keeps insertion order, so lines come out in the order they first appeared, not by count:
  // b, a, b becomes "2 x b", "a".
  const counts = new Map<string, number>()
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1)
  return [...counts].map(([line, count]) => (count > 1 ? `${count} x ${line}` : line))
}

/**
 * The result starts with a space because it is appended directly to a count in the report, and an
 * empty list adds nothing there. At most three lines are shown, each cut to 100 characters plus
 * dots, so that one long log text cannot swamp the line.
 */
function samples(lines: string[]): string {
  if (lines.length === 0) return ''
  return ` (for example: ${lines
    .slice(0, 3)
    .map((line) => (line.length > 100 ? `${line.slice(0, 100)}...` : line))
    .join('; ')})`
}

/** The machine a run was made on, in one line. */
export function machineLine(): string {
  // The CPU list can be empty on some systems; the optional access then skips the trim as well and
  // the fallback text is used.
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU'
  return `${cpus().length} CPUs ("${model}"), ${(totalmem() / 1024 ** 3).toFixed(1)} GiB, Node ${process.version}, ${process.platform}`
}

/** True when the run shows no fault: nothing lost, repeated, wrong or left behind, every part came back, memory within its bound. */
export function passed(result: LoadResult): boolean {
  const u = result.users
  return (
    u.wrongAnswers === 0 &&
    u.unexpectedFailures === 0 &&
    u.transfers.short === 0 &&
    u.transfers.long === 0 &&
    u.transfers.corrupt === 0 &&
    u.transfers.stalled === 0 &&
    result.endpointReconnect.missing === 0 &&
    result.userReconnect.missing === 0 &&
    (result.memory.hub.within || result.memory.hub.unjudged === true) &&
    result.memory.endpoints.within &&
    result.sessionsAfterUsersLeft === 0 &&
    result.sessionsLostOutsideRestarts === 0 &&
    (result.leaks === null || result.leaks.length === 0)
  )
}

/** The figures of a run as plain text lines. */
export function reportLines(result: LoadResult, processes: string): string[] {
  const o = result.options
  const u = result.users
  const t = u.transfers
  const memory = (name: string, m: LoadResult['memory']['hub']): string =>
    `${name}: heap ${mib(m.before.heapUsed)} -> ${mib(m.after.heapUsed)} (${m.heapGrowth >= 0 ? '+' : ''}${mib(m.heapGrowth)}, bound ${mib(m.bound)}: ${m.unjudged ? 'not judged: the nodes\' own figures, without a collection first' : m.within ? 'within' : 'EXCEEDED'}), rss ${mib(m.before.rss)} -> ${mib(m.after.rss)}`
  return [
    `machine: ${machineLine()}`,
    `date: ${new Date(result.startedAt).toISOString()}`,
    `run: ${o.endpoints} endpoints, ${o.users} users, ${Math.round(o.durationMs / 1000)} s measured after ${Math.round(o.warmupMs / 1000)} s warm-up, ${result.restarts.length} hub restarts (every ${Math.round(o.restartEveryMs / 1000)} s, down ${o.downMs} ms), ${processes}`,
    `work per user: ${o.work.callsPerSecond > 0 ? `${o.work.callsPerSecond} echo calls a second (${o.work.callsPerSecond * o.users}/s offered in all)` : 'echo calls as fast as they are answered'}, one ${o.work.transferSize}-byte stream after every ${o.work.callsPerTransfer} calls (downloads and loops in turn)`,
    `setup: every endpoint linked and every user answered after ${result.setupMs} ms`,
    `calls: ${result.calls.total} answered, ${result.calls.meanPerSecond}/s on average; steady seconds (${result.calls.steadySeconds}): median ${result.calls.steadyMedianPerSecond}/s, lowest ${result.calls.steadyLowestPerSecond}/s`,
    `calls given up by a restart: ${u.cutCalls}; wrong answers: ${u.wrongAnswers}; failures with the session open: ${u.unexpectedFailures}${u.failureSamples.length ? ` (${u.failureSamples.join('; ')})` : ''}`,
    `user sessions: ${u.sessions} opened, ${result.sessionsLostOutsideRestarts} lost while no restart was going on`,
    `endpoint reconnect after a restart (hub listening -> endpoint registered): ${times(result.endpointReconnect)}; failed attempts: ${failuresText(result.endpointFailures)}`,
    `user reconnect after a restart (hub listening -> first answer on a new session): ${times(result.userReconnect)}; failed attempts meanwhile: ${u.connectFailures}${u.connectFailureSamples.length ? ` (${u.connectFailureSamples.join('; ')})` : ''}`,
    `streams: ${t.complete} complete (${mib(t.bytes)}, every byte and checksum matched), ${t.cut} cut by a restart with a correct prefix; lost ${t.short}, repeated ${t.long}, corrupt ${t.corrupt}, stalled ${t.stalled}`,
    memory('memory, hub process', result.memory.hub),
    memory('memory, endpoint process', result.memory.endpoints),
    `hub at the end: ${result.hubAtEnd.endpoints} endpoints registered, ${result.hubAtEnd.records} bus records, ${result.hubAtEnd.links} links; endpoint sessions left after the users left: ${result.sessionsAfterUsersLeft}`,
    `links the hub saw end, by reason: ${JSON.stringify(result.hubAtEnd.closes)}`,
    `event loop delay: hub p99 ${result.loopDelay.hub.p99Ms} ms, max ${result.loopDelay.hub.maxMs} ms; other processes at worst p99 ${result.loopDelay.others.p99Ms} ms, max ${result.loopDelay.others.maxMs} ms`,
    `tables left behind: ${result.leaks === null ? 'not watched by the parts' : result.leaks.length === 0 ? 'none' : countLines(result.leaks).join('; ')}`,
    `diagnostic log: ${result.log.errors} error lines${samples(result.log.errorSamples)}, ${result.log.infos} information lines${samples(result.log.infoSamples)}`,
    `result: ${passed(result) ? 'PASS' : 'FAIL'}`,
  ]
}
