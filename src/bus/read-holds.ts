// Several parts of a server stop reading a peer for reasons of their own (its
// frames were refused, its share of the loop is spent, its queue is full).
// Each holds the reading and lets go of it by itself: the peer is read again
// only once nobody holds it, so one part's resume never undoes another's pause.

/** Something whose reading can be stopped and restarted, such as a WebSocket. */
export interface Pausable {
  pause?: () => void
  resume?: () => void
}

const holds = new WeakMap<Pausable, number>()

/**
 * Stops reading `target` until the returned release is called (once; later
 * calls do nothing); the first hold pauses it, the last release resumes it.
 * Undefined when `target` cannot be paused.
 */
export function holdReading(target: Pausable | undefined): (() => void) | undefined {
  if (!target?.pause || !target.resume) return undefined
  const count = holds.get(target) ?? 0
  holds.set(target, count + 1)
  if (count === 0) target.pause()
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (holds.get(target) ?? 1) - 1
    if (left > 0) return void holds.set(target, left)
    holds.delete(target)
    target.resume?.()
  }
}

/** How many holds `target` is under now. */
export function readingHolds(target: Pausable): number {
  return holds.get(target) ?? 0
}
