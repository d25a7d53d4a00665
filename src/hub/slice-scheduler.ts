// Node accepts one connection per event-loop turn (libuv 1.45 and later), so
// a hub whose turns are long admits new links slowly however idle its
// listening socket is. At saturation a turn would handle every frame that
// arrived since the last one; the scheduler runs that work in short slices
// instead, so the loop comes back to its sockets, and accepts, many times more
// often. Connections take turns, one task each, so the handshake of a new
// link waits behind one task of each busy link, not behind all their traffic.
// While the loop is on time nothing waits: work runs as it arrives until a
// turn has spent a slice's worth, and only what comes after that is queued.
import type { EngineIoSocketLike } from '../bus'
import { log } from '../log'
import { errorMessage } from '../rpc'

/** How long one slice of queued work may run before the event loop gets a turn. */
export const DEFAULT_SLICE_MS = 4

/** Bytes that one connection may have waiting; above it, its queue runs at once, as if there were no scheduler. */
const CONNECTION_QUEUE_BYTES = 1024 * 1024

/** Bytes waiting over all connections; above it, every queue runs at once. */
const TOTAL_QUEUE_BYTES = 64 * 1024 * 1024

/** Options of a `SliceScheduler`; the defaults suit a hub, tests replace the clock and the deferral. */
export interface SliceSchedulerOptions {
  sliceMs?: number
  connectionBytes?: number
  totalBytes?: number
  /** A clock in milliseconds; `performance.now` by default. */
  now?: () => number
  /** Runs `slice` after the event loop's next look at its sockets; `setImmediate` by default. */
  defer?: (slice: () => void) => void
}

interface Task {
  run: () => void
  bytes: number
}

/** A first-in first-out list that takes from its head without moving the rest. */
class Fifo<T> {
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

function runGuarded(run: () => void): void {
  try {
    run()
  } catch (error) {
    // One faulty handler must not stop the work of the other connections.
    log.error('Queued connection work failed:', errorMessage(error))
  }
}

/** One connection's work, run in the order in which it was queued. */
class ConnectionQueue {
  private readonly tasks = new Fifo<Task>()
  /** Bytes of the tasks waiting. */
  bytes = 0
  /** The queue is in the scheduler's round. */
  listed = false

  constructor(private readonly scheduler: SliceScheduler) {}

  /** Runs `run` now while the turn has time left, or queues it; `bytes` is how much input it stands for. */
  add(run: () => void, bytes = 0): void {
    // Only with nothing of this connection waiting, so its work keeps its order.
    if (this.tasks.length === 0 && this.scheduler.runInline(run)) return
    this.tasks.push({ run, bytes })
    this.bytes += bytes
    this.scheduler.queued(this, bytes)
  }

  /** Tasks waiting. */
  get length(): number {
    return this.tasks.length
  }

  /** Runs the oldest task; false when there was none. */
  runOne(): boolean {
    const task = this.tasks.shift()
    if (!task) return false
    this.bytes -= task.bytes
    this.scheduler.ran(task.bytes)
    runGuarded(task.run)
    return true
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
  private readonly totalBytes: number
  private readonly now: () => number
  private readonly defer: (slice: () => void) => void
  private readonly round = new Fifo<ConnectionQueue>()
  private pending = false
  // Milliseconds of work run as it arrived during this turn of the loop.
  private spent = 0
  private turnEndPending = false
  /** Bytes waiting over all connections. */
  bytes = 0

  constructor(options: SliceSchedulerOptions = {}) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS
    this.connectionBytes = options.connectionBytes ?? CONNECTION_QUEUE_BYTES
    this.totalBytes = options.totalBytes ?? TOTAL_QUEUE_BYTES
    this.now = options.now ?? (() => performance.now())
    this.defer = options.defer ?? ((slice) => setImmediate(slice))
  }

  /** A new connection's queue. */
  connection(): ConnectionQueue {
    return new ConnectionQueue(this)
  }

  /**
   * @internal Runs `run` at once when nobody waits and this turn has not yet
   * spent a slice on work that ran as it arrived; false when it must queue.
   */
  runInline(run: () => void): boolean {
    if (this.round.length > 0 || this.spent >= this.sliceMs) return false
    if (!this.turnEndPending) {
      this.turnEndPending = true
      this.defer(() => {
        this.turnEndPending = false
        this.spent = 0
      })
    }
    const started = this.now()
    runGuarded(run)
    this.spent += this.now() - started
    return true
  }

  /** @internal Called by a queue when a task was added. */
  queued(queue: ConnectionQueue, bytes: number): void {
    this.bytes += bytes
    // A queue that keeps growing is served as it arrives, so that reading from
    // that connection waits on the work again, as the kernel's buffers would
    // make it wait without a scheduler, and what waits here stays bounded.
    if (queue.bytes > this.connectionBytes) return queue.drain()
    if (this.bytes > this.totalBytes) return this.drainAll()
    if (!queue.listed) {
      queue.listed = true
      this.round.push(queue)
    }
    this.schedule()
  }

  /** @internal Called by a queue when a task left it. */
  ran(bytes: number): void {
    this.bytes -= bytes
  }

  /** Runs one slice: a task of each connection in turn, until the slice's time is up or nothing waits. */
  runSlice(): void {
    this.pending = false
    const started = this.now()
    while (this.round.length > 0) {
      const queue = this.round.shift() as ConnectionQueue
      queue.runOne()
      if (queue.length > 0) this.round.push(queue)
      else queue.listed = false
      if (this.now() - started >= this.sliceMs) break
    }
    if (this.round.length > 0) this.schedule()
  }

  private drainAll(): void {
    while (this.round.length > 0) {
      const queue = this.round.shift() as ConnectionQueue
      queue.drain()
      queue.listed = false
    }
  }

  private schedule(): void {
    if (this.pending) return
    this.pending = true
    this.defer(() => this.runSlice())
  }
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength
  return 0
}

/** Gives every event of a server's Engine.IO socket to the scheduler, in order, in a queue of its own. */
export function scheduledEngineIoSocket(socket: EngineIoSocketLike, scheduler: SliceScheduler): EngineIoSocketLike {
  const queue = scheduler.connection()
  return {
    on: (event, listener) => {
      const call = listener as (...args: unknown[]) => void
      return socket.on(event, (...args: unknown[]) => queue.add(() => call(...args), sizeOf(args[0])))
    },
    send: (data, options, written) => socket.send(data, options, written),
    close: () => socket.close(),
    onRefusedFrame: (reason) => socket.onRefusedFrame?.(reason),
  }
}
