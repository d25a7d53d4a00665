import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ContestantId } from './contestants'
import type { Collect } from './heap'
import { machineLine, today } from './machine'
import type { RunPlan } from './measure'
import { mediansTable, ratiosTable } from './report'
import { chunksSeries } from './series/chunks'
import { hubSeries } from './series/hub'
import { INFLIGHT_CONTESTANTS, inflightSeries } from './series/inflight'
import { nestingSeries } from './series/nesting'
import type { Series, SeriesPlan } from './series/series'
import { seriesTable } from './series/series-table'
import { sessionsSeries } from './series/sessions'
import { runSuite } from './suite'
import { lineChart } from './svg-chart'
import { runLoopback, loopbackTables, type WireRowId } from './wire/loopback'
import { delayedTable, runDelayed } from './wire/delayed'
import type { WireLayout } from './wire/servers'
import type { WireId } from './wire/wire-api'
import type { WorkloadId } from './workloads'

/** The parts that `--only` names besides the rows of the in-process table. */
export const PART_IDS = ['table', 'loopback', 'delayed', 'inflight', 'sessions', 'nesting', 'chunks', 'hub', 'pages', 'render', 'saturation'] as const

/** A part of the benchmark that runs alone. */
export type PartId = (typeof PART_IDS)[number]

/** What one benchmark run does. */
export interface RunOptions {
  plan: RunPlan
  heapRuns: number
  seriesPlan: SeriesPlan
  /** Rows of the in-process table to measure; empty skips the table. */
  workloads: ReadonlySet<WorkloadId>
  /** Rows of the loopback part to measure. */
  wireRows: ReadonlySet<WireRowId>
  contestants: ReadonlySet<ContestantId>
  wireContestants: ReadonlySet<WireId>
  /** Where the loopback part's servers run. */
  wireLayout: WireLayout
  parts: ReadonlySet<PartId>
  /** The x values of every series run, in place of each series' own. */
  points?: readonly number[]
  collect: Collect
  /** Where the plots go; none are written when absent. */
  plotDir?: string
  progress(line: string): void
  /** Told of each finished section: a heading and its Markdown. */
  section(title: string, body: string): void
}

async function plot(series: Series, options: RunOptions): Promise<void> {
  if (!options.plotDir) return
  await mkdir(options.plotDir, { recursive: true })
  const file = join(options.plotDir, `bench-${series.id}.svg`)
  await writeFile(file, lineChart(series, `${today()} · ${machineLine()} · median of ${options.seriesPlan.runs} runs per point`))
  options.progress(`wrote ${file}`)
}

async function report(all: Series | Series[], options: RunOptions): Promise<void> {
  for (const series of Array.isArray(all) ? all : [all]) {
    options.section(series.title, seriesTable(series))
    await plot(series, options)
  }
}

// Loaded by its address, as the pages are: it runs tools that the benchmark's own bundle must not pull in.
const elsewhere = async (): Promise<typeof import('./elsewhere')> => (await import(new URL('./elsewhere.ts', import.meta.url).href)) as typeof import('./elsewhere')

/** Runs every chosen part in turn, reporting each as it finishes. */
export async function runParts(options: RunOptions): Promise<void> {
  const { parts, seriesPlan, progress } = options
  if (parts.has('table') && options.workloads.size > 0) {
    const results = await runSuite({ ...options, workloads: options.workloads })
    options.section('In process', `${mediansTable(results)}\n\n${ratiosTable(results)}`)
  }
  if (parts.has('loopback') && options.wireRows.size > 0) {
    const layout = options.wireLayout
    const results = await runLoopback({ plan: options.plan, rows: options.wireRows, contestants: options.wireContestants, layout, progress })
    const where = layout === 'child' ? 'servers in a child process' : 'servers in this process'
    options.section(`Loopback Engine.IO, websocket only, ${where}`, loopbackTables(results))
  }
  if (parts.has('delayed')) {
    options.section('Streams over a link with a round trip, servers in a child process', delayedTable(await runDelayed(options.plan, progress)))
  }
  const points = options.points
  if (parts.has('inflight')) {
    const chosen = INFLIGHT_CONTESTANTS.filter((id) => options.contestants.has(id))
    await report(await inflightSeries(seriesPlan, points, chosen, progress), options)
  }
  if (parts.has('sessions')) await report(await sessionsSeries(seriesPlan, options.collect, points, progress), options)
  if (parts.has('nesting')) await report(await nestingSeries(seriesPlan, points, progress), options)
  if (parts.has('chunks')) await report(await chunksSeries(seriesPlan, points, undefined, progress), options)
  if (parts.has('hub')) await report(await hubSeries(seriesPlan, points, progress), options)
  if (parts.has('pages')) {
    // Loaded by its address, so that the benchmark's own code bundles without the build tool (see docs/benchmarks.md, "Profile").
    const pages = (await import(new URL('./pages.ts', import.meta.url).href)) as typeof import('./pages')
    options.section('The pages as they ship', await pages.pagesTable())
  }
  if (parts.has('render')) {
    progress('first render: measuring in chromium')
    options.section('The app\'s first render on a slowed CPU', await (await elsewhere()).firstRenderTable())
  }
  if (parts.has('saturation')) {
    progress('hub at saturation: a 40 s saturation run')
    options.section('The hub at saturation', await (await elsewhere()).saturationTable())
  }
}
