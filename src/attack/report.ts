// The attack run's report: one markdown table row per attack, then what each attack saw.
import { cpus } from 'node:os'
import type { AttackReport, AttackRow } from './run'

const MIB = 1024 * 1024

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(0)
}

function ratio(row: AttackRow, baseline: number): number {
  return baseline > 0 ? row.echo.median / baseline : 0
}

/** Peak memory of either server. */
const MAX_RSS = 512 * MIB
/** Log growth of either server, in bytes a second. */
const MAX_LOG_RATE = 64 * 1024
/** How much slower the proxied GET may get than its baseline. */
const PROXY_BOUND = 2
/** Engine.IO sessions above the baseline that may still be closing when the run looks after an attack. */
const SESSIONS_SLACK = 4

/** Why a row failed its bounds; empty when it passed. */
export function rowFaults(row: AttackRow, baseline: AttackReport['baseline']): string[] {
  const faults: string[] = []
  if (!row.hub.lived || !row.endpoint.lived) faults.push('a server died')
  if (row.echo.samples === 0 || ratio(row, baseline.echo.median) > row.echoBound) faults.push('echo too slow')
  if (baseline.proxy.median > 0 && (row.proxy.samples === 0 || row.proxy.median > PROXY_BOUND * baseline.proxy.median)) faults.push('proxy GET too slow')
  if (row.hub.peakRss > MAX_RSS || row.endpoint.peakRss > MAX_RSS) faults.push('memory past 512 MiB')
  if (row.hub.logBytesPerSecond > MAX_LOG_RATE || row.endpoint.logBytesPerSecond > MAX_LOG_RATE) faults.push('log past 64 KiB/s')
  if (typeof row.probe.login !== 'number') faults.push('newcomer login failed')
  if (typeof row.probe.list !== 'number') faults.push('list failed')
  if (row.left && (row.left.endpoints > baseline.endpoints || row.left.sessions > baseline.sessions + SESSIONS_SLACK)) faults.push('left behind')
  if (typeof row.outcomes === 'object' && row.outcomes['GUESSED']) faults.push('password guessed')
  return faults
}

/** Whether a row met all its bounds (see `rowFaults`). */
export function rowPassed(row: AttackRow, baseline: AttackReport['baseline']): boolean {
  return rowFaults(row, baseline).length === 0
}

/** The report as lines of text. */
export function attackReportLines(report: AttackReport): string[] {
  const base = report.baseline
  const lines = [
    `Machine: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; other engineers' tests ran at the same time.`,
    `Baseline: echo median ${base.echo.median} ms (p95 ${base.echo.p95} ms, ${base.echo.samples} samples), proxy GET median ${base.proxy.median} ms; hub ${mib(base.hubRss)} MiB, endpoint ${mib(base.endpointRss)} MiB RSS; ${base.endpoints} endpoint(s) listed, ${base.sessions} Engine.IO session(s).`,
    '',
    '| Attack | Hub peak RSS (MiB) | Hub log (KiB/s) | Hub fds (peak) | Endpoint peak RSS (MiB) | Endpoint log (KiB/s) | Both lived | Echo median ms (x baseline) | Echo p95 ms | Proxy GET median ms (x) | Good client failures | New key logs in during (ms) | Whole list during (ms) | Left after (endpoints, sessions) | Fresh login after (ms) | Result |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ]
  for (const row of report.rows) {
    const x = ratio(row, base.echo.median).toFixed(1)
    const px = base.proxy.median > 0 ? (row.proxy.median / base.proxy.median).toFixed(1) : '-'
    const faults = rowFaults(row, base)
    const left = row.left ? `${row.left.endpoints}, ${row.left.sessions}` : '-'
    lines.push(
      `| ${row.title} | ${mib(row.hub.peakRss)} | ${(row.hub.logBytesPerSecond / 1024).toFixed(1)} | ${row.hub.peakFds} | ${mib(row.endpoint.peakRss)} | ${(row.endpoint.logBytesPerSecond / 1024).toFixed(1)} | ${row.hub.lived && row.endpoint.lived ? 'yes' : 'NO'} | ${row.echo.median} (${x}x, bound ${row.echoBound}x) | ${row.echo.p95} | ${row.proxy.median} (${px}x) | ${row.failures.length} | ${row.probe.login} | ${row.probe.list} | ${left} | ${row.reconnectMs} | ${faults.length === 0 ? 'pass' : `FAIL: ${faults.join(', ')}`} |`,
    )
  }
  lines.push('')
  for (const row of report.rows) {
    const seen = typeof row.outcomes === 'string' ? row.outcomes : Object.entries(row.outcomes).map(([what, n]) => `${n} x ${what}`).join('; ')
    lines.push(`- ${row.title}: ${seen}${row.failures.length > 0 ? `; good client: ${[...new Set(row.failures)].slice(0, 3).join('; ')}` : ''}`)
  }
  return lines
}
