/** Counts of what the system refused at one of its bounds, and of failed proofs of identity, for whoever reports them (the hub's metrics). */

const counts = new Map<string, number>()

/** Counts one refusal at `bound` (a short fixed name such as "sessions_per_connection"). */
export function countRefusal(bound: string): void {
  counts.set(bound, (counts.get(bound) ?? 0) + 1)
}

const loginFailures = new Map<string, number>()

/** Counts one failed proof of identity of `kind` (an endpoint's key check, a hub node's cluster secret). */
export function countLoginFailure(kind: string): void {
  loginFailures.set(kind, (loginFailures.get(kind) ?? 0) + 1)
}

/** The failed proofs of identity so far, by kind. */
export function loginFailureCounts(): ReadonlyMap<string, number> {
  return loginFailures
}

/** The refusals so far, by bound. */
export function refusalCounts(): ReadonlyMap<string, number> {
  return counts
}
