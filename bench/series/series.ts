import { median } from '../measure'

/** One line of a chart: a contestant's median at each x. */
export interface SeriesLine {
  name: string
  points: [x: number, y: number][]
}

/** An axis of a chart. */
export interface Axis {
  label: string
  log: boolean
  /** Values are byte counts, shown as KiB and MiB. */
  bytes?: boolean
}

/** A measured series: what the tables and the plots are made of. */
export interface Series {
  /** Names the plot file: docs/bench-{id}.svg. */
  id: string
  title: string
  x: Axis
  y: Axis & { unit: string }
  lines: SeriesLine[]
  /**
   * The value grows in proportion to x by its nature (n calls queue behind
   * one another, n links share one loop), so the tables also show the growth
   * per unit of x: 1.00x there means no cost of scale at all.
   */
  proportional?: boolean
  /** Said under the plot, after the machine and the date. */
  note?: string
}

/** How each point of a series is measured. */
export interface SeriesPlan {
  /** Runs per point; the median is kept. */
  runs: number
  /** Length of each timed run, in milliseconds. */
  runMs: number
}

/** Collects samples per line and x, and yields the medians as lines in the order first seen. */
export class Samples {
  private readonly byLine = new Map<string, Map<number, number[]>>()

  /** Adds one run's value. */
  add(line: string, x: number, value: number): void {
    let byX = this.byLine.get(line)
    if (!byX) this.byLine.set(line, (byX = new Map()))
    let values = byX.get(x)
    if (!values) byX.set(x, (values = []))
    values.push(value)
  }

  /** The median of every line at every x that has samples. */
  lines(): SeriesLine[] {
    return [...this.byLine].map(([name, byX]) => ({
      name,
      points: [...byX].map(([x, values]): [number, number] => [x, median(values)]),
    }))
  }
}
