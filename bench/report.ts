/*
 * Turns benchmark results into two Markdown tables, one of medians and one of ratios, with a row
 * for each workload that has results. Cells become strings first, a missing number showing as "-",
 * and `markdownTable` then pads them into columns. Nothing is measured or printed here.
 */
import { CONTESTANTS, type ContestantId } from './contestants'
import { TARGETS, verdict, type Results } from './targets'
import { WORKLOADS, type Unit } from './workloads'

/**
 * `ratiosTable` maps over this list for its header and again for its cells, so the order here sets
 * both.
 */
const PEERS: readonly ContestantId[] = ['birpc-mem', 'birpc-mc', 'comlink-mc', 'capnweb-mc']

function labelOf(id: ContestantId): string {
  return CONTESTANTS.find((c) => c.id === id)?.label ?? id
}

/** A number in the unit of its row. */
export function formatValue(value: number | undefined, unit: Unit): string {
  if (value === undefined) return '-'
  if (unit !== 'calls/s') return Math.round(value).toLocaleString('en-US')
  // 1,234,567 gives "1.23 M" and 45,600 gives "45.6 k". The step is chosen before rounding, so
  // 999,999 shows as "1000.0 k".
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)} M`
  if (value >= 1e3) return `${(value / 1e3).toFixed(1)} k`
  return value.toFixed(0)
}

function formatRatio(ours: number | undefined, other: number | undefined): string {
  if (ours === undefined || other === undefined || other === 0) return '-'
  return `${(ours / other).toFixed(2)}x`
}

/** A Markdown table whose columns line up in a terminal too. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)))
  const line = (cells: readonly string[]): string => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

/** The medians of every row and column. */
export function mediansTable(results: Results): string {
  // The `direct` heading is put first by hand while the cells follow `CONTESTANTS` as it stands,
  // so `direct` must stay the first contestant.
  const header = ['workload', 'unit', 'limit: direct / PassThrough', ...CONTESTANTS.filter((c) => c.id !== 'direct').map((c) => c.label)]
  const rows = WORKLOADS.filter((w) => results[w.id]).map((w) => {
    const row = results[w.id] ?? {}
    return [w.label, w.unit, ...CONTESTANTS.map((c) => formatValue(row[c.id], w.unit))]
  })
  return markdownTable(header, rows)
}

/** Ours divided by the limit and by each peer, with the targets and their outcome. */
export function ratiosTable(results: Results): string {
  const header = ['workload', 'ours / limit', ...PEERS.map((p) => `ours / ${labelOf(p)}`), `launcher / ${labelOf('birpc-mem')}`, 'target', 'result']
  const rows = WORKLOADS.filter((w) => results[w.id]).map((w) => {
    const row = results[w.id] ?? {}
    // Texts and verdicts are joined in the same order, so the second result belongs to the second
    // target.
    const targets = TARGETS.filter((t) => t.workload === w.id)
    const label = w.higherIsBetter ? w.label : `${w.label}, lower is better`
    return [
      label,
      formatRatio(row.ours, row.direct),
      ...PEERS.map((p) => formatRatio(row.ours, row[p])),
      formatRatio(row.launcher, row['birpc-mem']),
      targets.map((t) => t.text).join('; ') || '-',
      targets.map((t) => verdict(t, results)).join('; ') || '-',
    ]
  })
  return markdownTable(header, rows)
}
