// The endpoint program's log file: lines are queued and written in the
// background, so logging never blocks the event loop, and the file is rotated
// by size (one older file is kept beside it as "{file}.1").
import { Buffer } from 'node:buffer'
import { appendFile, rename, stat } from 'node:fs/promises'

/** Most bytes of lines waiting to be written; lines beyond it are counted and dropped. */
const MAX_QUEUED_LOG_BYTES = 1024 * 1024

/** A log file written asynchronously and rotated when it would grow past `maxBytes`. */
export class RotatingLogFile {
  private queue: string[] = []
  private queuedBytes = 0
  private dropped = 0
  private size: number | undefined
  private running: Promise<void> | undefined
  /** Bytes written since the file was opened, over every rotation. */
  written = 0

  constructor(
    readonly path: string,
    readonly maxBytes: number,
    readonly maxQueuedBytes = MAX_QUEUED_LOG_BYTES,
  ) {}

  /** Queues one line (its line break included) for writing. */
  write(line: string): void {
    const bytes = Buffer.byteLength(line)
    if (this.queuedBytes + bytes > this.maxQueuedBytes) {
      this.dropped++
      this.kick()
      return
    }
    this.queue.push(line)
    this.queuedBytes += bytes
    this.kick()
  }

  private kick(): void {
    this.running ??= this.drain().finally(() => {
      this.running = undefined
      // Lines that came between the last write and this step.
      if (this.queue.length > 0 || this.dropped > 0) this.kick()
    })
  }

  /** Settles when everything queued so far is written. */
  async flush(): Promise<void> {
    while (this.running) await this.running
  }

  private async drain(): Promise<void> {
    this.size ??= await stat(this.path).then(
      (s) => s.size,
      () => 0,
    )
    while (this.queue.length > 0 || this.dropped > 0) {
      let text = this.queue.join('')
      if (this.dropped > 0) text += `${new Date().toISOString()} error ${this.dropped} log lines dropped: written faster than the disk takes them\n`
      this.queue = []
      this.queuedBytes = 0
      this.dropped = 0
      const bytes = Buffer.byteLength(text)
      if (bytes === 0) continue
      try {
        if (this.size > 0 && this.size + bytes > this.maxBytes) {
          await rename(this.path, `${this.path}.1`)
          this.size = 0
        }
        await appendFile(this.path, text)
        this.size += bytes
        this.written += bytes
      } catch {
        // A log that cannot be written must not stop the endpoint.
      }
    }
  }
}
