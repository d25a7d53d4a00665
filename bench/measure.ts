/** How each measurement is repeated. */
export interface RunPlan {
  /** Measured runs; the median is reported. */
  runs: number
  /** Length of each run, and of the warm-up before them, in milliseconds. */
  runMs: number
}

/** The median of a non-empty list of numbers. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values')
  const sorted = [...values].sort((x, y) => x - y)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// Reading the clock costs about as much as a direct call, so it is read once per batch.
const CLOCK_EVERY = 32

/**
 * Completed calls per second over one run of `ms` milliseconds, with
 * `inflight` callers each waiting for its call before making the next.
 */
export async function callRate(call: () => unknown, inflight: number, ms: number): Promise<number> {
  let done = 0
  const start = performance.now()
  const deadline = start + ms
  const caller = async (): Promise<void> => {
    for (;;) {
      for (let i = 0; i < CLOCK_EVERY; i++) await call()
      done += CLOCK_EVERY
      if (performance.now() >= deadline) return
    }
  }
  const callers: Promise<void>[] = []
  for (let i = 0; i < inflight; i++) callers.push(caller())
  await Promise.all(callers)
  return done / ((performance.now() - start) / 1000)
}

/** The median of `plan.runs` measured runs after one warm-up run. */
export async function medianOf(plan: RunPlan, run: () => Promise<number>): Promise<number> {
  await run()
  const results: number[] = []
  for (let i = 0; i < plan.runs; i++) results.push(await run())
  return median(results)
}
