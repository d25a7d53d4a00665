import type { ContestantId } from './contestants'
import type { WorkloadId } from './workloads'

/** Medians by row, then by column. */
export type Results = Partial<Record<WorkloadId, Partial<Record<ContestantId, number>>>>

/** A goal that one row's numbers must meet. */
export interface Target {
  /** Tells targets on one row apart. */
  id: string
  workload: WorkloadId
  /** The goal as the table states it. */
  text: string
  /** The number compared with the goal, when the row was measured. */
  measure(results: Results): number | undefined
  pass(value: number): boolean
}

function ratio(results: Results, workload: WorkloadId, peer: ContestantId, who: ContestantId = 'ours'): number | undefined {
  const row = results[workload]
  const ours = row?.[who]
  const theirs = row?.[peer]
  return ours === undefined || theirs === undefined || theirs === 0 ? undefined : ours / theirs
}

/** The goals of the remote-call layer. */
export const TARGETS: readonly Target[] = [
  {
    id: 'seq-small',
    workload: 'seq-small',
    text: '>= 1.6x birpc in memory',
    measure: (results) => ratio(results, 'seq-small', 'birpc-mem'),
    pass: (value) => value >= 1.6,
  },
  {
    id: 'seq-small-launcher',
    workload: 'seq-small',
    text: 'launcher >= 0.5x birpc in memory',
    measure: (results) => ratio(results, 'seq-small', 'birpc-mem', 'launcher'),
    pass: (value) => value >= 0.5,
  },
  {
    id: 'flight-small',
    workload: 'flight-small',
    text: '>= 1.5x birpc in memory',
    measure: (results) => ratio(results, 'flight-small', 'birpc-mem'),
    pass: (value) => value >= 1.5,
  },
  {
    id: 'flight-small-launcher',
    workload: 'flight-small',
    text: 'launcher >= 0.5x birpc in memory',
    measure: (results) => ratio(results, 'flight-small', 'birpc-mem', 'launcher'),
    pass: (value) => value >= 0.5,
  },
  {
    id: 'pending',
    workload: 'pending',
    text: '<= 1500 B per call',
    measure: (results) => results.pending?.ours,
    pass: (value) => value <= 1500,
  },
  {
    id: 'stream',
    workload: 'stream',
    text: '>= 1000 MB/s',
    measure: (results) => results.stream?.ours,
    pass: (value) => value >= 1000,
  },
]

/** One target's outcome: "pass", "miss", or "not run". */
export function verdict(target: Target, results: Results): string {
  const value = target.measure(results)
  if (value === undefined) return 'not run'
  return target.pass(value) ? 'pass' : 'miss'
}
