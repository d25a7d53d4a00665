// Test support: a fake clock that real sockets can live with.
import { vi } from 'vitest'

/**
 * Fake timers, `Date` and `performance` that also follow real time, so
 * Engine.IO keeps working, while a test can still jump over a time-out
 * (call time-outs run on `performance.now()`). `setImmediate` stays real:
 * it is how a test lets socket I/O run.
 */
export function useSocketFriendlyFakeTimers(): void {
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  })
}

/** Lets pending socket I/O run: turns of the event loop, which fake timers leave alone. */
export async function ioTurns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/**
 * Moves the fake clock on in steps, letting I/O run between them, until
 * `done()` holds; yields how many fake milliseconds that took. Fails past
 * `limit` fake milliseconds.
 */
export async function advanceUntil(done: () => boolean, options: { step?: number; limit?: number; what?: string } = {}): Promise<number> {
  const step = options.step ?? 100
  const limit = options.limit ?? 120_000
  const started = Date.now()
  for (;;) {
    await ioTurns()
    if (done()) return Date.now() - started
    if (Date.now() - started > limit) throw new Error(`Not reached within ${limit} ms of fake time: ${options.what ?? 'condition'}`)
    await vi.advanceTimersByTimeAsync(step)
  }
}
