// Worker threads that decode large text messages for the hub (see
// frame-decode-worker), so that a 4 MiB frame costs the loop a copy, not
// tens of milliseconds of decoding and parsing nobody can cut. Jobs wait in
// one line and run in the order given; a worker that fails takes its job with
// it, and the caller hears why.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { DecodedPiece, FrameBounds } from '../bus'

/** A message to decode: its bytes as they came off the WebSocket, and the bounds its frames are checked against. */
export interface DecodeRequest {
  id: number
  bytes: Uint8Array
  bounds: FrameBounds
}

/** What a worker answers: the message by piece, or the error that stopped it; `ms` is the time it took. */
export type DecodeReply = { id: number; pieces: DecodedPiece[]; ms: number; error?: undefined } | { id: number; error: string; ms: number; pieces?: undefined }

/** A decoded message: its pieces, and the worker's time for it in ms. */
export interface DecodeResult {
  pieces: DecodedPiece[]
  ms: number
}

/** What decodes a connection's large messages: the pool, or a stand-in. */
export interface FrameDecoder {
  /**
   * Decodes the Engine.IO message packet in `bytes` (its type digit first).
   * With `transfer`, the bytes' memory moves to the decoder and is unusable here after.
   */
  decode(bytes: Uint8Array, bounds: FrameBounds, transfer?: boolean): Promise<DecodeResult>
}

/** Options of a `FrameDecodePool`. */
export interface FrameDecodePoolOptions {
  /** Worker threads at most; by default one fewer than the CPUs, between 1 and 4. */
  size?: number
  /** The worker's module; tests give one that fails. */
  script?: URL
  /** How long a worker may wait for work before it is stopped, its memory given back, in ms. */
  idleMs?: number
}

/** How long a worker waits for work before it is stopped, by default. */
export const DECODER_IDLE_MS = 5000

/**
 * The heap a worker may grow to, in MiB: a 4 MiB message of the most values
 * the bounds let through, parsed and copied back, takes a few tens; past this
 * the worker is stopped, and the connection whose message it was is closed.
 */
const DECODER_HEAP_MB = 128

const WORKER_SCRIPT = new URL('./frame-decode-thread.mjs', import.meta.url)

interface Job {
  request: DecodeRequest
  transfer: ArrayBuffer[]
  resolve: (result: DecodeResult) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  job: Job | undefined
  idle: ReturnType<typeof setTimeout> | undefined
}

/** Decodes large text messages on worker threads, started when first needed. */
export class FrameDecodePool implements FrameDecoder {
  private readonly size: number
  private readonly script: URL
  private readonly idleMs: number
  private readonly slots = new Set<Slot>()
  private readonly line: Job[] = []
  private nextId = 1
  private closed = false

  constructor(options: FrameDecodePoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1))
    this.script = options.script ?? WORKER_SCRIPT
    this.idleMs = options.idleMs ?? DECODER_IDLE_MS
  }

  /** Decodes one message on the first worker free (see `FrameDecoder`). */
  decode(bytes: Uint8Array, bounds: FrameBounds, transfer = false): Promise<DecodeResult> {
    if (this.closed) return Promise.reject(new Error('frame decoder closed'))
    return new Promise((resolve, reject) => {
      const request = { id: this.nextId++, bytes, bounds }
      this.line.push({ request, transfer: transfer ? [bytes.buffer as ArrayBuffer] : [], resolve, reject })
      this.dispatch()
    })
  }

  /** Worker threads running now. */
  get workers(): number {
    return this.slots.size
  }

  /** Stops every worker; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true
    const failed = new Error('frame decoder closed')
    for (const job of this.line.splice(0)) job.reject(failed)
    await Promise.all(
      [...this.slots].map((slot) => {
        this.slots.delete(slot)
        clearTimeout(slot.idle)
        slot.job?.reject(failed)
        return slot.worker.terminate()
      }),
    )
  }

  private dispatch(): void {
    while (this.line.length > 0) {
      let slot = [...this.slots].find((s) => s.job === undefined)
      if (!slot && this.slots.size < this.size) slot = this.start()
      if (!slot) return
      const job = this.line.shift() as Job
      clearTimeout(slot.idle)
      slot.idle = undefined
      slot.job = job
      slot.worker.postMessage(job.request, job.transfer)
    }
  }

  private start(): Slot {
    const worker = new Worker(this.script, { execArgv: [], resourceLimits: { maxOldGenerationSizeMb: DECODER_HEAP_MB } })
    // A decoder waiting for work must not keep the process alive.
    worker.unref()
    const slot: Slot = { worker, job: undefined, idle: undefined }
    this.slots.add(slot)
    worker.on('message', (reply: DecodeReply) => {
      const job = slot.job
      if (!job || job.request.id !== reply.id) return
      slot.job = undefined
      if (reply.error !== undefined) job.reject(new Error(`frame decoder failed: ${reply.error}`))
      else job.resolve({ pieces: reply.pieces, ms: reply.ms })
      this.dispatch()
      if (slot.job === undefined) this.stopWhenIdle(slot)
    })
    const lost = (why: string): void => {
      clearTimeout(slot.idle)
      if (!this.slots.delete(slot)) return
      slot.job?.reject(new Error(`frame decoder stopped: ${why}`))
      slot.job = undefined
      void worker.terminate()
      if (!this.closed) this.dispatch()
    }
    worker.on('error', (error) => lost(error.message))
    worker.on('exit', (code) => lost(`exit code ${code}`))
    return slot
  }

  // A burst of large messages grows each worker's heap to tens of MiB; a worker with nothing to do gives it back.
  private stopWhenIdle(slot: Slot): void {
    clearTimeout(slot.idle)
    slot.idle = setTimeout(() => {
      if (slot.job !== undefined || !this.slots.delete(slot)) return
      void slot.worker.terminate()
    }, this.idleMs)
    slot.idle.unref?.()
  }
}
