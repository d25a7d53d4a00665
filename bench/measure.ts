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
 * Each caller reads the clock after every `every` calls; with thousands of
 * callers a batch of 32 each would stretch a slow peer's run far past `ms`.
 */
export async function callRate(call: () => unknown, inflight: number, ms: number, every = CLOCK_EVERY): Promise<number> {
  let done = 0
  const start = performance.now()
  const deadline = start + ms
  const caller = async (): Promise<void> => {
    for (;;) {
      for (let i = 0; i < every; i++) await call()
      done += every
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

/**
 * Mean round-trip time in microseconds with `inflight` callers, from the
 * completed-call rate: each caller has one call out at any moment.
 */
export async function roundTripMicros(call: () => unknown, inflight: number, ms: number): Promise<number> {
  const rate = await callRate(call, inflight, ms, inflight >= CLOCK_EVERY ? 1 : CLOCK_EVERY)
  return (inflight / rate) * 1e6
}

/**
 * Runs `measure` once per item as a warm-up, then `runs` times each, taking
 * turns, so that a noisy moment on the machine falls on everyone alike
 * rather than on one column. Every other round goes in the reverse order,
 * so no item always follows the same one (and the collector's debts that
 * its run leaves behind).
 */
export async function inTurns<K, T>(items: readonly [K, T][], runs: number, measure: (item: T) => Promise<number>): Promise<Map<K, number[]>> {
  const samples = new Map<K, number[]>(items.map(([id]) => [id, []]))
  for (const [, item] of items) await measure(item)
  const reversed = [...items].reverse()
  for (let run = 0; run < runs; run++) {
    for (const [id, item] of run % 2 ? reversed : items) samples.get(id)?.push(await measure(item))
  }
  return samples
}
