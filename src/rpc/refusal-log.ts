import { log, type LogLevel } from '../log'

/** How long refusals are counted before they are summarised, in ms. */
export const REFUSAL_SUMMARY_INTERVAL = 1000

// A peer can send refused items by the hundred thousand, each with a reason of
// its own choosing in some cases: the distinct reasons named in one summary
// are bounded, the rest are only counted.
const MAX_NAMED_REASONS = 8

/**
 * The log lines of one connection's refused input: the first refusal after a
 * quiet second is logged at once, as it comes; those that follow within the
 * second are counted and summarised in one line when it ends, so a peer that
 * sends refused items in bulk costs the log one line a second, not one per item.
 */
export class RefusalLog {
  private counts: Map<string, number> | undefined
  private others = 0
  private total = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  /** `prefix` starts every line, as in "Engine.IO frame dropped:"; lines go out at `level`. */
  constructor(
    private readonly prefix: string,
    private readonly interval = REFUSAL_SUMMARY_INTERVAL,
    private readonly level: LogLevel = 'info',
  ) {}

  /** One refused item and why. */
  refused(reason: string): void {
    if (this.timer === undefined) {
      log[this.level](this.prefix, reason)
      this.arm()
      return
    }
    this.total++
    const counts = (this.counts ??= new Map())
    const seen = counts.get(reason)
    if (seen !== undefined) counts.set(reason, seen + 1)
    else if (counts.size < MAX_NAMED_REASONS) counts.set(reason, 1)
    else this.others++
  }

  /** Writes what is still counted and stops the timer; the connection is gone. */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.summarise()
  }

  private arm(): void {
    const timer = setTimeout(() => this.tick(), this.interval)
    ;(timer as { unref?: () => void }).unref?.()
    this.timer = timer
  }

  private tick(): void {
    this.timer = undefined
    // A second with refusals starts another, so a steady flood stays one line a second.
    if (this.summarise()) this.arm()
  }

  private summarise(): boolean {
    if (this.total === 0) return false
    const parts = [...(this.counts ?? new Map<string, number>())].map(([reason, n]) => `${reason} (x${n})`)
    if (this.others > 0) parts.push(`other reasons (x${this.others})`)
    log[this.level](this.prefix, `${this.total} more in the last ${this.interval / 1000} s: ${parts.join('; ')}`)
    this.counts = undefined
    this.others = 0
    this.total = 0
    return true
  }
}
