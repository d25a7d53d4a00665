// Node accepts one connection per event-loop turn (libuv 1.45 and later), so
// a hub whose turns are long admits new links slowly however idle its
// listening socket is. At saturation a turn would handle every frame that
// arrived since the last one; the scheduler runs that work in short slices
// instead, so the loop comes back to its sockets, and accepts, many times more
// often. Connections take turns, each running what of its waiting work fits
// a short turn, so the handshake of a new link waits behind one turn of each
// busy link, not behind all their traffic.
// While the loop is on time nothing waits: work runs as it arrives until a
// turn has spent a slice's worth, and only what comes after that is queued.
// Turns are shared by time, not by count (deficit round robin): a connection
// whose task ran long sits out turns until the others had as much. And a
// connection with too much waiting is not read until its queue goes down,
// so the bytes wait in its own buffers and never jump the queue.
import { log } from '../log'
import { errorMessage } from '../rpc'
import { DEFAULT_LIMITS } from '../settings'
import type { BudgetAccount, LoopBudget } from './loop-budget'
import { Fifo, WorkList, bytesLeft, type Work } from './work-list'

/**
 * How long one slice of queued work may run before the event loop gets a
 * turn. Every hop of a user's call through the hub waits for about a turn
 * while others keep it busy, so the turn is kept short: measured against
 * links kept busy at full speed, a 4 ms slice made a good client's echo 3-4x
 * slower than a 1 ms one did, and the busy links got as much done.
 */
export const DEFAULT_SLICE_MS = 1

/** Bytes that one connection may have waiting; above it, it is paused (or, when it cannot be, its queue runs at once). */
const CONNECTION_QUEUE_BYTES = DEFAULT_LIMITS.scheduledBytesPerConnection

/** Bytes waiting over all connections; above it, connections that add are paused (or every queue runs at once). */
const TOTAL_QUEUE_BYTES = DEFAULT_LIMITS.scheduledBytes

/** Tasks that one connection may have waiting, however small: each holds memory of its own. */
const CONNECTION_QUEUE_TASKS = DEFAULT_LIMITS.scheduledTasksPerConnection

/** Levels of microtasks after work run as it arrived that are charged to it. */
const TAIL_LEVELS = 4

/** The share of the loop a connection earns at each turn of the round, in ms. */
const QUANTUM_MS = 1

/** About how long one connection's turn should take, in ms: a fraction of a slice, so several connections have theirs in one. */
const TURN_MS = 0.25

/** Most entries one turn runs, however cheap. */
const MOST_TURN_ENTRIES = 64

/** How a queue stops and restarts the reading of its connection. */
export interface FlowControl {
  pause(): void
  resume(): void
}

/** Options of a `SliceScheduler`; the defaults suit a hub, tests replace the clock and the deferral. */
export interface SliceSchedulerOptions {
  sliceMs?: number
  connectionBytes?: number
  connectionTasks?: number
  totalBytes?: number
  /** A clock in milliseconds; `performance.now` by default. */
  now?: () => number
  /** Runs `slice` after the event loop's next look at its sockets; `setImmediate` by default. */
  defer?: (slice: () => void) => void
  /** Each connection's share of the loop by time; a connection that can be paused is paused past it. */
  budget?: LoopBudget
}

// One faulty handler must not stop the work of the other connections.
function logFailure(error: unknown): void {
  log.error('Queued connection work failed:', errorMessage(error))
}

/** Runs `run`, logging what it throws: one faulty handler must not stop the work of the other connections. */
export function runGuarded(run: () => number | void): number | void {
  try {
    return run()
  } catch (error) {
    logFailure(error)
  }
}

// What `runInline` yields when the work must wait.
const NOT_RUN = -1

/** One connection's work, run in the order in which it was queued. */
export class ConnectionQueue {
  private readonly work = new WorkList()
  /** Bytes of the tasks waiting. */
  bytes = 0
  /** The queue is in the scheduler's round. */
  listed = false
  /** Milliseconds this queue may still run in the round; below zero it owes the others. */
  credit = 0
  /** Its connection is not being read until the queue goes down. */
  held = false
  /** How many entries its next turn may run, learnt from what its last turn cost (see `learnTurn`). */
  batch = 1
  // Not read for its time spent, and whether the connection is paused for either reason.
  private overBudget = false
  private paused = false
  private readonly account: BudgetAccount | undefined

  constructor(
    private readonly scheduler: SliceScheduler,
    /** Where the connection can be paused; without it a queue over its bound runs at once. */
    readonly flow?: FlowControl,
    budget?: LoopBudget,
  ) {
    this.account = flow ? budget?.account((held) => this.holdForBudget(held)) : undefined
  }

  /** Counts `ms` of the loop spent on this connection against its share. */
  charge(ms: number): void {
    this.account?.charge(ms)
  }

  /** Milliseconds ever charged to this connection. */
  get charged(): number {
    return this.account?.charged ?? 0
  }

  /** The connection is gone: it wants no more of the loop. */
  closeAccount(): void {
    this.account?.close()
  }

  /** Gives the connection `weight` connections' shares of the loop budget. */
  setBudgetWeight(weight: number): void {
    this.account?.setWeight(weight)
  }

  /** Takes the connection out of the loop budget for good, and reads it again if the budget held it. */
  leaveBudget(): void {
    this.account?.close()
    this.holdForBudget(false)
  }

  /** @internal Pauses or resumes the connection for its queue; it is read only while neither its queue nor its budget holds it. */
  holdForQueue(held: boolean): void {
    this.held = held
    this.updateFlow()
  }

  private holdForBudget(held: boolean): void {
    this.overBudget = held
    this.updateFlow()
  }

  private updateFlow(): void {
    const pause = this.held || this.overBudget
    if (pause === this.paused || !this.flow) return
    this.paused = pause
    try {
      if (pause) this.flow.pause()
      else this.flow.resume()
    } catch (error) {
      log.error(pause ? 'Pausing a connection failed:' : 'Resuming a connection failed:', errorMessage(error))
    }
  }

  /**
   * Runs `run` now while the turn has time left, or queues it; `bytes` is how
   * much input it stands for. A `run` that yields the bytes it has left is
   * run again, at its connection's next turn, until it yields none.
   */
  add(run: () => number | void, bytes = 0): void {
    // Only with nothing of this connection waiting, so its work keeps its order.
    if (this.work.length === 0) {
      const left = this.scheduler.runInline(run, undefined, this, true)
      if (left === 0) return
      if (left > 0) bytes = left
    }
    this.work.pushTask(run, bytes)
    this.queued(bytes)
  }

  /** Hands `arg` to `listener` now while the turn has time left, or queues the call, as `add` does a task. */
  addEvent(listener: (arg: unknown) => unknown, arg: unknown, bytes: number): void {
    if (this.work.length === 0 && this.scheduler.runInline(listener, arg, this, false) === 0) return
    this.work.pushEvent(listener, arg, bytes)
    this.queued(bytes)
  }

  private queued(bytes: number): void {
    this.bytes += bytes
    this.scheduler.queued(this, bytes)
  }

  /** Entries waiting. */
  get length(): number {
    return this.work.length
  }

  /** Runs the oldest entry; false when there was none. */
  runOne(): boolean {
    if (this.work.length === 0) return false
    const done = this.work.runFirst(logFailure)
    this.bytes -= done
    this.scheduler.ran(this, done)
    return true
  }

  /** @internal Runs up to `count` entries in order, ending after one that stopped short; yields how many ran. */
  runTurn(count: number): number {
    let ran = 0
    while (ran < count && this.runOne()) {
      ran++
      if (this.work.stoppedShort) break
    }
    return ran
  }

  /**
   * @internal Learns from a turn that ran `entries` in `ms` how many the next
   * may run: as many as fit `TURN_MS` at that cost, at once fewer when they
   * got dearer, at most twice as many when cheaper, so a connection whose
   * work changes gains at most one long turn.
   */
  learnTurn(entries: number, ms: number): void {
    const fit = ms > 0 ? Math.floor((TURN_MS * entries) / ms) : MOST_TURN_ENTRIES
    this.batch = Math.max(1, Math.min(MOST_TURN_ENTRIES, fit, this.batch * 2))
  }

  /** Runs everything waiting, in order. */
  drain(): void {
    while (this.runOne());
  }
}

/** Runs the work of many connections in turn, a slice at a time (see the note at the top). */
export class SliceScheduler {
  private readonly sliceMs: number
  private readonly connectionBytes: number
  private readonly connectionTasks: number
  private readonly totalBytes: number
  /** The scheduler's clock, in ms. */
  readonly now: () => number
  private readonly defer: (slice: () => void) => void
  private readonly budget: LoopBudget | undefined
  private readonly round = new Fifo<ConnectionQueue>()
  // Queues that come with work after owing nothing (a connection that was
  // quiet, such as one user's call among busy links): each gets its next turn
  // before the round's, so a short call waits behind one turn, not a round of them.
  private readonly fresh = new Fifo<ConnectionQueue>()
  // Queues whose connections are paused.
  private readonly held = new Set<ConnectionQueue>()
  private pending = false
  // Milliseconds of work run as it arrived during this turn of the loop.
  private spent = 0
  private turnEndPending = false
  // A chain of `chargeTail` is queued for this queue and has not yet started.
  private tailWaiting = false
  private tailQueue: ConnectionQueue | undefined
  // When the last stretch of work run as it arrived, or of its microtasks, was charged.
  private mark = 0
  /** Bytes waiting over all connections. */
  bytes = 0

  constructor(options: SliceSchedulerOptions = {}) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS
    this.connectionBytes = options.connectionBytes ?? CONNECTION_QUEUE_BYTES
    this.connectionTasks = options.connectionTasks ?? CONNECTION_QUEUE_TASKS
    this.totalBytes = options.totalBytes ?? TOTAL_QUEUE_BYTES
    this.now = options.now ?? (() => performance.now())
    this.defer = options.defer ?? ((slice) => setImmediate(slice))
    this.budget = options.budget
  }

  /** A new connection's queue; with `flow`, the connection is paused rather than run at once when too much waits. */
  connection(flow?: FlowControl): ConnectionQueue {
    return new ConnectionQueue(this, flow, this.budget)
  }

  /** Connections paused now because their work waits. */
  get heldConnections(): number {
    return this.held.size
  }

  /**
   * @internal Runs `run` (a task, or a listener given `arg`) at once when
   * nobody waits and this turn has not yet spent a slice on work that ran as
   * it arrived; yields the bytes a task has left, or `NOT_RUN` when it must queue.
   */
  runInline(run: Work, arg: unknown, queue: ConnectionQueue | undefined, task: boolean): number {
    if (this.round.length > 0 || this.fresh.length > 0 || this.spent >= this.sliceMs) return NOT_RUN
    if (!this.turnEndPending) {
      this.turnEndPending = true
      this.defer(this.endTurn)
    }
    const started = this.now()
    let left = 0
    try {
      if (task) left = bytesLeft(run())
      else run(arg)
    } catch (error) {
      logFailure(error)
    }
    const end = this.now()
    this.spent += end - started
    queue?.charge(end - started)
    this.mark = end
    // Work of one read that runs as it arrives leaves its microtasks at the
    // same levels: one chain charges them all, rather than one per message.
    if (!this.tailWaiting || this.tailQueue !== queue) {
      this.tailWaiting = true
      this.tailQueue = queue
      this.chargeTail(queue, TAIL_LEVELS)
    }
    return left
  }

  private readonly endTurn = (): void => {
    this.turnEndPending = false
    this.spent = 0
  }

  // The microtasks that work run as it arrived leaves (a channel runs its
  // calls from one, and answers from the ones those queue) are this turn's
  // work too: each level is charged once it has run, from behind it. Left
  // uncounted, they let a busy turn go on running work as it arrives.
  private chargeTail(queue: ConnectionQueue | undefined, levels: number): void {
    queueMicrotask(() => {
      if (levels === TAIL_LEVELS && this.tailQueue === queue) {
        this.tailWaiting = false
        this.tailQueue = undefined
      }
      const now = this.now()
      const tail = now - this.mark
      this.mark = now
      if (tail > 0) {
        this.spent += tail
        queue?.charge(tail)
      }
      if (levels > 1) this.chargeTail(queue, levels - 1)
    })
  }

  /** @internal Called by a queue when a task was added. */
  queued(queue: ConnectionQueue, bytes: number): void {
    this.bytes += bytes
    // Listed before anything runs: a queue left out of the round would keep
    // its work, its close included, for ever.
    if (!queue.listed) {
      queue.listed = true
      if (queue.credit >= 0) this.fresh.push(queue)
      else this.round.push(queue)
    }
    if (queue.bytes > this.connectionBytes || this.bytes > this.totalBytes || queue.length > this.connectionTasks) {
      if (queue.flow) this.hold(queue)
      // Without a way to pause the connection, what waits is run as it
      // arrives, so reading that connection waits on the work again.
      else if (queue.bytes > this.connectionBytes) queue.drain()
      else this.drainAll()
    }
    this.schedule()
  }

  /** @internal Called by a queue when a task left it. */
  ran(queue: ConnectionQueue, bytes: number): void {
    this.bytes -= bytes
    if (this.held.size === 0 || this.bytes > this.totalBytes / 2) return
    if (queue.held) this.release(queue)
    // The total went down through other connections' work: those held for it alone may read again.
    else for (const other of this.held) this.release(other)
  }

  private hold(queue: ConnectionQueue): void {
    if (queue.held) return
    this.held.add(queue)
    queue.holdForQueue(true)
  }

  private release(queue: ConnectionQueue): void {
    if (queue.bytes > this.connectionBytes / 2 || queue.length > this.connectionTasks / 2) return
    this.held.delete(queue)
    queue.holdForQueue(false)
  }

  /**
   * Runs one slice: the connections in turn, each earning a quantum of time
   * per turn and taking a turn while it has credit, until the slice's time is
   * up or nothing waits. A turn runs what of the connection's work fits it
   * (see `learnTurn`), and its work goes on in the microtasks it queues (a
   * channel invokes its calls from one), so the next turn starts from a
   * microtask queued behind them, and the time between two starts is what
   * the first one cost: one look at the clock a turn.
   */
  runSlice(): void {
    this.pending = false
    const started = this.now()
    let sinceWork = 0
    let running: ConnectionQueue | undefined
    let runningSince = started
    let entries = 0
    const step = (): void => {
      const at = this.now()
      if (running) {
        const ms = at - runningSince
        running.credit -= ms
        running.charge(ms)
        running.learnTurn(entries, ms)
        this.backInRound(running)
        running = undefined
      }
      if (at - started >= this.sliceMs) {
        if (this.round.length > 0 || this.fresh.length > 0) this.schedule()
        return
      }
      let queue = this.fresh.shift()
      if (queue) queue.credit = Math.min(QUANTUM_MS, queue.credit + QUANTUM_MS)
      while (!queue && this.round.length > 0) {
        const next = this.round.shift() as ConnectionQueue
        next.credit = Math.min(QUANTUM_MS, next.credit + QUANTUM_MS)
        if (next.credit > 0 || sinceWork >= this.round.length) {
          sinceWork = 0
          queue = next
        } else {
          sinceWork++
          this.backInRound(next)
        }
      }
      if (!queue) return
      running = queue
      runningSince = at
      entries = queue.runTurn(queue.batch)
      queueMicrotask(step)
    }
    step()
  }

  private backInRound(queue: ConnectionQueue): void {
    if (queue.length > 0) this.round.push(queue)
    else {
      queue.listed = false
      // Surplus is not banked, debt is.
      queue.credit = Math.min(0, queue.credit)
    }
  }

  private drainAll(): void {
    for (const list of [this.fresh, this.round]) {
      while (list.length > 0) {
        const queue = list.shift() as ConnectionQueue
        queue.drain()
        queue.listed = false
      }
    }
  }

  private schedule(): void {
    if (this.pending) return
    this.pending = true
    this.defer(() => this.runSlice())
  }
}
