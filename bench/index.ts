import { cpus, totalmem } from 'node:os'
import { parseArgs } from 'node:util'
import { CONTESTANTS, type ContestantId } from './contestants'
import { collector } from './heap'
import { mediansTable, ratiosTable } from './report'
import { runSuite } from './suite'
import { WORKLOADS, type WorkloadId } from './workloads'

const USAGE = `usage: tsx bench/index.ts [--runs N] [--run-ms MS] [--heap-runs N]
                         [--only ${WORKLOADS.map((w) => w.id).join(',')}]
                         [--contestants ${CONTESTANTS.map((c) => c.id).join(',')}]`

function pick<T extends string>(text: string | undefined, all: readonly T[], what: string): Set<T> {
  if (text === undefined) return new Set(all)
  const chosen = text.split(',').map((s) => s.trim())
  for (const id of chosen) if (!(all as readonly string[]).includes(id)) throw new Error(`unknown ${what} "${id}"\n${USAGE}`)
  return new Set(chosen as T[])
}

function count(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${what} must be a whole number above 0\n${USAGE}`)
  return value
}

const { values } = parseArgs({
  options: {
    runs: { type: 'string' },
    'run-ms': { type: 'string' },
    'heap-runs': { type: 'string' },
    only: { type: 'string' },
    contestants: { type: 'string' },
    help: { type: 'boolean' },
  },
})
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}

const started = performance.now()
const results = await runSuite({
  plan: { runs: count(values.runs, 7, '--runs'), runMs: count(values['run-ms'], 300, '--run-ms') },
  heapRuns: count(values['heap-runs'], 3, '--heap-runs'),
  workloads: pick<WorkloadId>(values.only, WORKLOADS.map((w) => w.id), 'workload'),
  contestants: pick<ContestantId>(values.contestants, CONTESTANTS.map((c) => c.id), 'contestant'),
  collect: collector(),
  progress: (line) => console.error(`  ${line}`),
})

console.log(`\nNode ${process.version}, ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB`)
console.log('MC: a worker_threads MessageChannel in this thread. Medians of several runs; ratios matter more than absolute numbers.\n')
console.log(mediansTable(results))
console.log()
console.log(ratiosTable(results))
console.log(`\n(${((performance.now() - started) / 1000).toFixed(1)} s)`)

// Everything was closed above, so the process ends now; should a handle have
// been left open, say which and stop rather than hang.
setTimeout(() => {
  console.error('benchmark left handles open:', process.getActiveResourcesInfo().join(', '))
  process.exit(1)
}, 5000).unref()
