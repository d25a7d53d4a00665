/*
 * Draws a series as SVG by collecting element strings and joining them at the end. Two scales
 * translate values to pixels: x is marked at the measured points, y at round values. Elements are
 * pushed in painting order, so the grid lies under the frame and the data lines lie over both.
 */
import type { Axis, Series } from './series/series'

const WIDTH = 820
const HEIGHT = 460
/**
 * Margins around the plot area, which therefore spans 78 to 530 across and 44 to 376 down. The
 * wide right margin holds the legend.
 */
const PLOT = { left: 78, right: 290, top: 44, bottom: 84 }
const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#ff7f0e', '#9467bd', '#8c564b', '#e377c2', '#17becf']

/** A number as a short label: 1.5k, 12M, 0.25. */
export function shortNumber(value: number): string {
  const abs = Math.abs(value)
  // Converting back to a number drops trailing zeros and exponents: 1500 becomes 1.50 and then
  // 1.5k. The unit is picked before rounding, so 999.9 prints as 1000, not 1k.
  const trim = (n: number): string => String(Number(n.toPrecision(3)))
  if (abs >= 1e9) return `${trim(value / 1e9)}G`
  if (abs >= 1e6) return `${trim(value / 1e6)}M`
  if (abs >= 1e3) return `${trim(value / 1e3)}k`
  return trim(value)
}

/** A byte count as a short label: 512 B, 4 KiB, 1 MiB. */
export function shortBytes(value: number): string {
  if (value >= 2 ** 20) return `${Number((value / 2 ** 20).toPrecision(3))} MiB`
  if (value >= 1024) return `${Number((value / 1024).toPrecision(3))} KiB`
  return `${value} B`
}

/**
 * The ampersand must be replaced first, or the ones brought in by the other entities would be
 * escaped again.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Where values land along one axis, and the ticks to mark. */
interface Scale {
  at(value: number): number
  ticks: number[]
}

/**
 * Picks the smallest of 1, 2, 5 or 10 times a power of ten that cuts the span into at most about
 * five steps. A span of 120 gives a rough step of 24, a power of 10 and so a step of 50. The span
 * must be above zero, as its logarithm is taken.
 */
function niceStep(span: number): number {
  const rough = span / 5
  const power = 10 ** Math.floor(Math.log10(rough))
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough)
  return step ?? 10 * power
}

/**
 * `from` is the pixel of the low end and may be larger than `to`, which makes the axis run
 * backwards. With `exact` the ticks are the distinct values themselves.
 */
function scale(axis: Axis, values: number[], from: number, to: number, exact: boolean): Scale {
  // Zero and negative values have no logarithm, so they do not shape the log range; without any
  // positive value the linear branch is used.
  const positive = values.filter((v) => v > 0)
  if (axis.log && positive.length > 0) {
    // An axis marked at the measured points spans just them; one in decades, whole decades.
    const lowest = Math.log10(Math.min(...positive))
    const highest = Math.log10(Math.max(...positive))
    const low = exact ? lowest : Math.floor(lowest)
    // At least one decade wide, so a single measured value does not lead to a division by zero
    // below.
    const high = Math.max(low + 1, exact ? highest : Math.ceil(highest))
    // Values under the low end are clamped to it, which also keeps zero drawable. On a y axis from
    // 376 to 44 covering 1 to 100, the value 10 lies halfway, at 210.
    const at = (v: number): number => from + ((Math.log10(Math.max(v, 10 ** low)) - low) / (high - low)) * (to - from)
    const ticks = exact ? [...new Set(values)].sort((a, b) => a - b) : Array.from({ length: high - low + 1 }, (_, i) => 10 ** (low + i))
    return { at, ticks }
  }
  const high0 = Math.max(...values, 0)
  const low0 = exact ? Math.min(...values) : Math.min(0, ...values)
  // When all values are zero the span is taken as 1, since niceStep cannot work with zero.
  const step = exact ? 1 : niceStep(high0 - low0 || 1)
  // Both ends move outwards to whole steps: values from 0 to 37 give a step of 10 and an axis from
  // 0 to 40.
  const low = exact ? low0 : Math.floor(low0 / step) * step
  const high = exact ? Math.max(high0, low + 1) : Math.max(low + step, Math.ceil(high0 / step) * step)
  const at = (v: number): number => from + ((v - low) / (high - low)) * (to - from)
  // The tick count is rounded because the division can miss a whole number slightly, and
  // multiplying by the index avoids adding up small errors.
  const ticks = exact ? [...new Set(values)].sort((a, b) => a - b) : Array.from({ length: Math.round((high - low) / step) + 1 }, (_, i) => low + i * step)
  return { at, ticks }
}

/**
 * A line chart of a series as a standalone SVG document: x marked at the
 * measured points, y in decades (log) or round steps, one coloured line with
 * dots per contestant, the legend on the right, `caption` under the plot.
 */
export function lineChart(series: Series, caption: string): string {
  const xs = series.lines.flatMap((l) => l.points.map(([x]) => x))
  const ys = series.lines.flatMap((l) => l.points.map(([, y]) => y))
  const right = WIDTH - PLOT.right
  const bottom = HEIGHT - PLOT.bottom
  const x = scale(series.x, xs, PLOT.left, right, true)
  // SVG's y grows downwards, so the bottom edge is passed as the start to put larger values
  // higher.
  const y = scale(series.y, ys, bottom, PLOT.top, false)
  const xLabel = (v: number): string => (series.x.bytes ? shortBytes(v) : shortNumber(v))
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="12">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="white"/>`,
    `<text x="${WIDTH / 2}" y="24" text-anchor="middle" font-size="15" font-weight="bold">${escape(series.title)}</text>`,
  ]
  for (const tick of y.ticks) {
    const at = y.at(tick).toFixed(1)
    out.push(`<line x1="${PLOT.left}" x2="${right}" y1="${at}" y2="${at}" stroke="#e4e4e4"/>`)
    out.push(`<text x="${PLOT.left - 6}" y="${at}" text-anchor="end" dominant-baseline="middle">${escape(shortNumber(tick))}</text>`)
  }
  for (const tick of x.ticks) {
    const at = x.at(tick).toFixed(1)
    out.push(`<line x1="${at}" x2="${at}" y1="${PLOT.top}" y2="${bottom}" stroke="#f0f0f0"/>`)
    out.push(`<text x="${at}" y="${bottom + 18}" text-anchor="middle">${escape(xLabel(tick))}</text>`)
  }
  out.push(`<rect x="${PLOT.left}" y="${PLOT.top}" width="${right - PLOT.left}" height="${bottom - PLOT.top}" fill="none" stroke="#888"/>`)
  out.push(`<text x="${(PLOT.left + right) / 2}" y="${bottom + 40}" text-anchor="middle">${escape(series.x.label)}${series.x.log ? ' (log)' : ''}</text>`)
  const yTitle = `${series.y.label}, ${series.y.unit}${series.y.log ? ' (log)' : ''}`
  out.push(`<text transform="translate(18 ${(PLOT.top + bottom) / 2}) rotate(-90)" text-anchor="middle">${escape(yTitle)}</text>`)
  series.lines.forEach((line, i) => {
    // Colours repeat from the ninth line on.
    const colour = COLOURS[i % COLOURS.length] as string
    // The polyline joins points in the order given, so a copy is sorted by x first, leaving the
    // series untouched.
    const points = [...line.points].sort((a, b) => a[0] - b[0]).map(([px, py]) => [x.at(px).toFixed(1), y.at(py).toFixed(1)] as const)
    out.push(`<polyline fill="none" stroke="${colour}" stroke-width="2" points="${points.map((p) => p.join(',')).join(' ')}"/>`)
    for (const [px, py] of points) out.push(`<circle cx="${px}" cy="${py}" r="3.5" fill="${colour}"/>`)
    const legendY = PLOT.top + 10 + i * 22
    out.push(`<line x1="${right + 16}" x2="${right + 40}" y1="${legendY}" y2="${legendY}" stroke="${colour}" stroke-width="2"/>`)
    out.push(`<circle cx="${right + 28}" cy="${legendY}" r="3.5" fill="${colour}"/>`)
    out.push(`<text x="${right + 46}" y="${legendY}" dominant-baseline="middle">${escape(line.name)}</text>`)
  })
  const note = series.note ? ` · ${series.note}` : ''
  out.push(`<text x="${WIDTH / 2}" y="${HEIGHT - 14}" text-anchor="middle" fill="#555" font-size="11">${escape(caption + note)}</text>`)
  out.push('</svg>')
  return `${out.join('\n')}\n`
}
