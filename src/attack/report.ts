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

/** Whether a row met its bounds: both servers lived and the echo median stayed within its bound of the baseline. */
export function rowPassed(row: AttackRow, baselineMedian: number): boolean {
  return row.hub.lived && row.endpoint.lived && row.echo.samples > 0 && ratio(row, baselineMedian) <= row.echoBound
}

/** The report as lines of text. */
export function attackReportLines(report: AttackReport): string[] {
  const base = report.baseline
  const lines = [
    `Machine: ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; other engineers' tests ran at the same time.`,
    `Baseline: echo median ${base.echo.median} ms (p95 ${base.echo.p95} ms, ${base.echo.samples} samples), proxy GET median ${base.proxy.median} ms; hub ${mib(base.hubRss)} MiB, endpoint ${mib(base.endpointRss)} MiB RSS.`,
    '',
    '| Attack | Hub peak RSS (MiB) | Hub log (KiB/s) | Hub fds (peak) | Endpoint peak RSS (MiB) | Endpoint log (KiB/s) | Both lived | Echo median ms (x baseline) | Echo p95 ms | Proxy GET median ms | Good client failures | Fresh login after (ms) | Result |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ]
  for (const row of report.rows) {
    const x = ratio(row, base.echo.median).toFixed(1)
    lines.push(
      `| ${row.title} | ${mib(row.hub.peakRss)} | ${(row.hub.logBytesPerSecond / 1024).toFixed(1)} | ${row.hub.peakFds} | ${mib(row.endpoint.peakRss)} | ${(row.endpoint.logBytesPerSecond / 1024).toFixed(1)} | ${row.hub.lived && row.endpoint.lived ? 'yes' : 'NO'} | ${row.echo.median} (${x}x, bound ${row.echoBound}x) | ${row.echo.p95} | ${row.proxy.median} | ${row.failures.length} | ${row.reconnectMs} | ${rowPassed(row, base.echo.median) ? 'pass' : 'FAIL'} |`,
    )
  }
  lines.push('')
  for (const row of report.rows) {
    const seen = typeof row.outcomes === 'string' ? row.outcomes : Object.entries(row.outcomes).map(([what, n]) => `${n} x ${what}`).join('; ')
    lines.push(`- ${row.title}: ${seen}${row.failures.length > 0 ? `; good client: ${[...new Set(row.failures)].slice(0, 3).join('; ')}` : ''}`)
  }
  return lines
}
