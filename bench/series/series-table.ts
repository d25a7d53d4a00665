/*
 * Lays a series out as rows of text cells and passes them to markdownTable. The x values of all
 * lines are merged, stripped of duplicates and sorted numerically, so lines measured at different
 * points can share one table.
 */
import { markdownTable } from '../report'
import { shortBytes } from '../svg-chart'
import type { Series } from './series'

/** One value of a series in its unit. */
export function formatPoint(value: number | undefined, unit: string): string {
  if (value === undefined) return '-'
  // The limit is tested before rounding, so 99.96 still takes the one-decimal path and prints as
  // 100.0.
  if (Math.abs(value) >= 100 || unit === 'B') return `${Math.round(value).toLocaleString('en-US')}`
  return value.toFixed(1)
}

/** A series as a Markdown table: one row per x, one column per line, with the growth over the whole range. */
export function seriesTable(series: Series): string {
  const xs = [...new Set(series.lines.flatMap((l) => l.points.map(([x]) => x)))].sort((a, b) => a - b)
  const header = [`${series.x.label} \\ ${series.y.label} (${series.y.unit})`, ...series.lines.map((l) => l.name)]
  const rows = xs.map((x) => [
    series.x.bytes ? shortBytes(x) : x.toLocaleString('en-US'),
    ...series.lines.map((l) => formatPoint(l.points.find(([px]) => px === x)?.[1], series.y.unit)),
  ])
  const low = xs[0]
  const high = xs[xs.length - 1]
  if (low !== undefined && high !== undefined && xs.length > 1) {
    const name = (x: number): string => (series.x.bytes ? shortBytes(x) : x.toLocaleString('en-US'))
    // Divides the value at the largest x by the one at the smallest, then by `per`. With 20 at x =
    // 1 and 3000 at x = 100, `per` 1 gives 150.00x and `per` 100 gives 1.50x. A line that lacks
    // either end, or starts at zero, gets a dash.
    const growth = (per: number): string[] =>
      series.lines.map((l) => {
        const first = l.points.find(([px]) => px === low)?.[1]
        const last = l.points.find(([px]) => px === high)?.[1]
        return first !== undefined && last !== undefined && first > 0 ? `${(last / first / per).toFixed(2)}x` : '-'
      })
    rows.push([`growth, ${name(low)} to ${name(high)}`, ...growth(1)])
    if (series.proportional) rows.push([`growth per unit of ${series.x.label}`, ...growth(high / low)])
  }
  return markdownTable(header, rows)
}
