/*
 * Runs the benchmark from the command line. Options are parsed and checked first, then turned into
 * one options object that the runner takes through the chosen parts. Log sink and limits are
 * process-wide settings, so both are set before the first part starts. Results go to standard
 * output as Markdown, progress and errors to standard error.
 */
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { setLogSink, defaultLogSink } from '../src/log'
import { setLimits } from '../src/settings'
import { CONTESTANTS, type ContestantId } from './contestants'
import { collector } from './heap'
import { machineLine, today } from './machine'
import { PART_IDS, runParts, type PartId, type RunOptions } from './parts'
import { WIRE_CONTESTANTS, WIRE_ROW_IDS, type WireRowId } from './wire/loopback'
import { WIRE_LAYOUTS, type WireLayout } from './wire/servers'
import type { WireId } from './wire/wire-api'
import { WORKLOADS, type WorkloadId } from './workloads'

const WORKLOAD_IDS = WORKLOADS.map((w) => w.id)

/** A bound no series reaches. */
const UNBOUNDED = 1_000_000

const USAGE = `usage: tsx bench/index.ts [--runs N] [--run-ms MS] [--heap-runs N] [--series-runs N] [--series-ms MS]
                         [--only PART,...] [--contestants ID,...] [--wire ID,...] [--layout L] [--points X,...]
                         [--plots DIR | --no-plots] [--log]
  PART: ${PART_IDS.join(', ')};
        or rows of the in-process table: ${WORKLOAD_IDS.join(', ')};
        or rows of the loopback part: ${WIRE_ROW_IDS.join(', ')}
  --contestants (in-process table): ${CONTESTANTS.map((c) => c.id).join(', ')}
  --wire (loopback part): ${WIRE_CONTESTANTS.map((c) => c.id).join(', ')}
  --layout (loopback part): ${WIRE_LAYOUTS.join(' (default), ')}: where its servers run
  --points: the x values of the series that run, in place of their own (with --only one series)
  --plots: where the series' SVG plots are written (docs by default)
  --log: show the system's diagnostic lines (dropped and counted otherwise)`

/**
 * Exits with code 2 for a bad command line, apart from the 1 used for handles left open. The never
 * return type lets callers go on as if the value had been checked.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`)
  process.exit(2)
}

/**
 * No text means everything. Otherwise each trimmed name must be in the list, so an empty item, as
 * in "a,,b", is refused too. The cast holds because an unknown name has already ended the process.
 */
function pick<T extends string>(text: string | undefined, all: readonly T[], what: string): Set<T> {
  if (text === undefined) return new Set(all)
  const chosen = text.split(',').map((s) => s.trim())
  for (const id of chosen) if (!(all as readonly string[]).includes(id)) fail(`unknown ${what} "${id}"`)
  return new Set(chosen as T[])
}

/**
 * Undefined leaves each series its own points. "1,10,100" gives those three in the order typed; an
 * empty item becomes 0 and is refused.
 */
function numbers(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined
  const list = text.split(',').map((s) => Number(s.trim()))
  if (!list.every((n) => Number.isSafeInteger(n) && n >= 1)) fail('--points must be whole numbers above 0')
  return list
}

/**
 * Number() does the reading, so "1e3" counts as 1000, while "2.5", "0" and "abc" are refused.
 */
function count(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1) fail(`${what} must be a whole number above 0`)
  return value
}

function layout(text: string | undefined): WireLayout {
  if (text === undefined) return 'child'
  if (!(WIRE_LAYOUTS as readonly string[]).includes(text)) fail(`unknown layout "${text}"`)
  return text as WireLayout
}

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here. Numbers
 * arrive as text and are converted further down.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string' },
    'run-ms': { type: 'string' },
    'heap-runs': { type: 'string' },
    'series-runs': { type: 'string' },
    'series-ms': { type: 'string' },
    only: { type: 'string' },
    contestants: { type: 'string' },
    wire: { type: 'string' },
    layout: { type: 'string' },
    points: { type: 'string' },
    plots: { type: 'string' },
    'no-plots': { type: 'boolean' },
    log: { type: 'boolean' },
    help: { type: 'boolean' },
  },
})
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}

// Which parts run: named parts, and rows standing for their part with just those rows.
const only = pick<PartId | WorkloadId | WireRowId>(values.only, [...PART_IDS, ...WORKLOAD_IDS, ...WIRE_ROW_IDS], 'part')
/**
 * Without --only the set holds every name, so all rows and all parts are chosen. Filtering the
 * full list also keeps its order, whatever order was typed.
 */
const rows = WORKLOAD_IDS.filter((id) => only.has(id))
const wireRows = WIRE_ROW_IDS.filter((id) => only.has(id))
const parts = new Set(PART_IDS.filter((id) => only.has(id)))
// A row named alone brings its part in. Naming both the table and one of its rows still measures
// just that row, since the options below prefer a non-empty row list.
if (rows.length > 0) parts.add('table')
if (wireRows.length > 0) parts.add('loopback')

const dropped = { info: 0, error: 0 }
// The sink is replaced before any endpoint starts. With --log the counters stay at 0, as nothing
// is dropped.
if (!values.log) {
  // A thousand endpoints starting would fill the screen; the count is shown at the end.
  setLogSink((entry) => {
    dropped[entry.level]++
  })
} else setLogSink(defaultLogSink())

/**
 * A bad value in any of these options ends the process before anything is measured. Points and
 * plotDir are left out when not wanted, and --no-plots wins over --plots.
 */
const options: RunOptions = {
  plan: { runs: count(values.runs, 7, '--runs'), runMs: count(values['run-ms'], 300, '--run-ms') },
  heapRuns: count(values['heap-runs'], 3, '--heap-runs'),
  seriesPlan: { runs: count(values['series-runs'], 5, '--series-runs'), runMs: count(values['series-ms'], 200, '--series-ms') },
  workloads: new Set(rows.length > 0 ? rows : parts.has('table') ? WORKLOAD_IDS : []),
  wireRows: new Set(wireRows.length > 0 ? wireRows : WIRE_ROW_IDS),
  contestants: pick<ContestantId>(values.contestants, CONTESTANTS.map((c) => c.id), 'contestant'),
  wireContestants: pick<WireId>(values.wire, WIRE_CONTESTANTS.map((c) => c.id), 'loopback contestant'),
  wireLayout: layout(values.layout),
  parts,
  ...(values.points === undefined ? {} : { points: numbers(values.points) }),
  collect: collector(),
  ...(values['no-plots'] ? {} : { plotDir: values.plots ?? fileURLToPath(new URL('../docs/', import.meta.url)) }),
  // Progress goes to standard error, so redirecting standard output saves the report without it.
  progress: (line) => console.error(`  ${line}`),
  section: (title, body) => console.log(`\n## ${title}\n\n${body}`),
}

// The series go past what a server lets one peer hold (10,000 pending calls
// on one channel, 10,000 sessions on one connection, 1,000 endpoints from one
// address): what that costs is what they measure, so the bounds of this
// process are lifted. The loopback servers' child keeps its own defaults.
setLimits({ pendingCallsPerChannel: UNBOUNDED, sessionsPerConnection: UNBOUNDED, httpConnectionsPerAddress: UNBOUNDED, httpConnections: UNBOUNDED })

const started = performance.now()
console.log(`# Benchmark, ${today()}\n\n${machineLine()}. Medians of several runs; ratios matter more than absolute numbers.`)
// Sections are printed as they finish, so a part that throws ends the run but leaves the earlier
// results on screen.
await runParts(options)
console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s; diagnostic lines dropped: ${dropped.info} info, ${dropped.error} error; --log shows them)`)

// Everything was closed above, so the process ends now; should a handle have
// been left open, say which and stop rather than hang.
setTimeout(() => {
  // The unref'd timer does not itself keep the process alive, so this is reached only if something
  // else still does after 5 seconds.
  console.error('benchmark left handles open:', process.getActiveResourcesInfo().join(', '))
  process.exit(1)
}, 5000).unref()
