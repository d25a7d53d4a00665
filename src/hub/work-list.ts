// The lists the scheduler keeps. A connection's waiting work is most often
// its socket's messages, thousands a second at saturation: each waits as its
// listener and its argument side by side in plain arrays, so queueing one
// makes no closure and no object of its own.

/** A first-in first-out list that takes from its head without moving the rest. */
export class Fifo<T> {
  private items: (T | undefined)[] = []
  private head = 0

  get length(): number {
    return this.items.length - this.head
  }

  push(item: T): void {
    this.items.push(item)
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined
    const item = this.items[this.head]
    this.items[this.head++] = undefined
    if (this.head === this.items.length) {
      this.items = []
      this.head = 0
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head)
      this.head = 0
    }
    return item
  }
}

/** What a waiting entry runs: a task, called with nothing, or an event's listener, called with the event's argument. */
export type Work = (arg?: unknown) => unknown

// Stands in for the argument of an entry that is a task: only a task may stop short.
const TASK: unique symbol = Symbol('task')

/** The bytes a task says it has left. */
// Only a count says a task stopped short: a task typed to return nothing may still hand back whatever its last call returned.
export function bytesLeft(result: unknown): number {
  return typeof result === 'number' && result > 0 ? result : 0
}

/**
 * One connection's waiting work in order: tasks, which yield the bytes they
 * still have to do when they stop short (a long list runs a piece at a time)
 * and then stay first, and events, handed to their listener once each.
 */
export class WorkList {
  private runs: (Work | undefined)[] = []
  private args: unknown[] = []
  private sizes: number[] = []
  private head = 0
  /** The entry run last stopped short and is still first. */
  stoppedShort = false

  get length(): number {
    return this.runs.length - this.head
  }

  /** Queues a task standing for `bytes` of input. */
  pushTask(run: () => number | void, bytes: number): void {
    this.push(run, TASK, bytes)
  }

  /** Queues `listener`'s call with `arg`, standing for `bytes` of input. */
  pushEvent(listener: (arg: unknown) => unknown, arg: unknown, bytes: number): void {
    this.push(listener, arg, bytes)
  }

  /**
   * Runs the oldest entry and yields the bytes done: all of an entry that
   * finished (or threw, which `failed` is told), what a task did when it
   * stopped short (it stays first, with what it has left).
   */
  runFirst(failed: (error: unknown) => void): number {
    const at = this.head
    const run = this.runs[at] as Work
    const arg = this.args[at]
    const bytes = this.sizes[at] as number
    let left = 0
    try {
      if (arg === TASK) left = bytesLeft(run())
      else run(arg)
    } catch (error) {
      failed(error)
    }
    this.stoppedShort = left > 0
    if (left > 0) {
      const done = Math.max(0, bytes - left)
      this.sizes[at] = bytes - done
      return done
    }
    this.shift()
    return bytes
  }

  private push(run: Work, arg: unknown, bytes: number): void {
    this.runs.push(run)
    this.args.push(arg)
    this.sizes.push(bytes)
  }

  private shift(): void {
    this.runs[this.head] = undefined
    this.args[this.head] = undefined
    this.head++
    if (this.head === this.runs.length) {
      this.runs = []
      this.args = []
      this.sizes = []
      this.head = 0
    } else if (this.head > 1024 && this.head * 2 > this.runs.length) {
      this.runs = this.runs.slice(this.head)
      this.args = this.args.slice(this.head)
      this.sizes = this.sizes.slice(this.head)
      this.head = 0
    }
  }
}
