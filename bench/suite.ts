/*
 * Runs the chosen benchmark rows one after another and gathers the median of each contestant into
 * one results object that the row functions fill in place. A row that is not chosen returns early
 * and leaves its key unset. Call rows share connections that stay open across all call workloads,
 * the heap row passes on each contestant's opener instead, and the stream row needs at most one
 * session.
 */
import { CONTESTANTS, type ContestantId, type ContestantInfo } from './contestants'
import { heapPerPendingCall, type Collect } from './heap'
import { callRate, inTurns, median, type RunPlan } from './measure'
import { openSession } from './peers/ours'
import { bridgeRate, pipeRate } from './stream'
import type { Results } from './targets'
import { checkEcho, type Contestant } from './echo-api'
import { CALL_WORKLOADS, PENDING_CALLS, type WorkloadId } from './workloads'

/** What one benchmark run measures and how often. */
export interface SuiteOptions {
  /**
   * The call and stream rows take their run count from here; the heap row uses `heapRuns` instead.
   */
  plan: RunPlan
  /** Runs of the heap row, each on a fresh connection. */
  heapRuns: number
  workloads: ReadonlySet<WorkloadId>
  contestants: ReadonlySet<ContestantId>
  collect: Collect
  /** Told of each finished row. */
  progress(line: string): void
}

/**
 * Only contestants present in the samples get a key, so a row can be partial.
 */
function medians(samples: Map<ContestantId, number[]>): Partial<Record<ContestantId, number>> {
  const row: Partial<Record<ContestantId, number>> = {}
  for (const [id, values] of samples) row[id] = median(values)
  return row
}

async function callRows(chosen: readonly ContestantInfo[], options: SuiteOptions, results: Results): Promise<void> {
  const workloads = CALL_WORKLOADS.filter((w) => options.workloads.has(w.id))
  if (workloads.length === 0) return
  const opened: [ContestantId, Contestant][] = []
  try {
    for (const info of chosen) {
      const contestant = await info.open()
      // Recorded before the echo check, so the finally block also closes a contestant that fails
      // it.
      opened.push([info.id, contestant])
      await checkEcho(info.label, contestant.api)
    }
    for (const workload of workloads) {
      // One entry per opened contestant goes in, and the samples come back keyed by the same id,
      // which is what `medians` needs.
      const samples = await inTurns(opened, options.plan.runs, ({ api }) =>
        callRate(() => workload.call(api), workload.inflight, options.plan.runMs),
      )
      results[workload.id] = medians(samples)
      options.progress(`${workload.label}: done`)
    }
  } finally {
    for (const [, contestant] of opened) await contestant.close()
  }
}

async function pendingRow(chosen: readonly ContestantInfo[], options: SuiteOptions, results: Results): Promise<void> {
  if (!options.workloads.has('pending')) return
  const items = chosen.map((info): [ContestantId, ContestantInfo] => [info.id, info])
  // Each measurement opens its own connection, so the warm-up turn is a real one too.
  const samples = await inTurns(items, options.heapRuns, (info) => heapPerPendingCall(info.open, PENDING_CALLS, options.collect))
  results.pending = medians(samples)
  options.progress('heap per pending call: done')
}

async function streamRow(options: SuiteOptions, results: Results): Promise<void> {
  if (!options.workloads.has('stream')) return
  const wanted = options.contestants
  // The session is opened only when it will be measured, as the plain pipe does without one.
  const session = wanted.has('ours') ? await openSession() : undefined
  try {
    const items: [ContestantId, () => Promise<number>][] = []
    if (wanted.has('direct')) items.push(['direct', () => pipeRate()])
    if (session) items.push(['ours', () => bridgeRate(session.root)])
    // Only these two contestants have a stream measurement; others that were chosen get no value
    // in this row.
    results.stream = medians(await inTurns(items, options.plan.runs, (measure) => measure()))
    options.progress('stream bridging: done')
  } finally {
    await session?.close()
  }
}

/** Measures every chosen row for every chosen contestant. */
export async function runSuite(options: SuiteOptions): Promise<Results> {
  // Filtering the full list keeps its order, whatever order the ids were put into the set.
  const chosen = CONTESTANTS.filter((c) => options.contestants.has(c.id))
  const results: Results = {}
  // Each row is awaited before the next, so the contestants opened for the call rows are closed
  // before the heap row starts.
  await callRows(chosen, options, results)
  await pendingRow(chosen, options, results)
  await streamRow(options, results)
  return results
}
