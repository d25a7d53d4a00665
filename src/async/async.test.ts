/*
 * Pins down the timing and ordering promises of the async helpers: settlement and time-outs, the
 * lock's queue, the event queue and the emitter. The promise tests run on fake timers, so they can
 * check the exact millisecond before and at a deadline. The lock and queue tests hold a function
 * or handler open with an unresolved promise, act while it is stuck, then release it and compare
 * the recorded order. Emitter tests that expect errors capture the log and restore it in a
 * `finally` block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { AsyncEvents, AsyncLocker, PromiseWithResolvers, TimeoutError, TypedEventEmitter, sleep } from './index'

describe('PromiseWithResolvers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is a real promise whose chained promises are plain', async () => {
    const p = new PromiseWithResolvers<number>()
    expect(p).toBeInstanceOf(Promise)
    const chained = p.then((v) => v * 2)
    // By default `then` on a Promise subclass builds another instance of that subclass; this
    // checks that the chained promise is an ordinary one instead.
    expect(chained).not.toBeInstanceOf(PromiseWithResolvers)
    p.resolve(21)
    await expect(chained).resolves.toBe(42)
  })

  it('times out at 0 ms with the default text at the next timer step', async () => {
    const p = new PromiseWithResolvers<void>({ timeout: 0 })
    const seen = vi.fn()
    p.catch(seen)
    // Lets pending microtasks run without moving the clock, which shows that a time-out of 0 still
    // goes through a timer and does not reject at once.
    await Promise.resolve()
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    const error = seen.mock.calls[0]?.[0] as Error
    expect(error).toBeInstanceOf(TimeoutError)
    expect(error.name).toBe('TimeoutError')
    expect(error.message).toBe('Promise timed out')
  })

  it('fails with its own text after the time-out', async () => {
    const p = new PromiseWithResolvers<void>({ timeout: 10_000, timeoutErrorMessage: 'Command timed out' })
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => `${e.name}: ${e.message}`,
    )
    await vi.advanceTimersByTimeAsync(9_999)
    // One millisecond before the deadline the timer must still be armed; the next step of 1 ms
    // fires it.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toBe('TimeoutError: Command timed out')
    // Resolving after the time-out must have no effect, so the same outcome is expected a second
    // time.
    p.resolve()
    await expect(outcome).resolves.toBe('TimeoutError: Command timed out')
  })

  it('cancels its timer when settled first, and ignores later settlements', async () => {
    const p = new PromiseWithResolvers<string>({ timeout: 100, timeoutErrorMessage: 'late' })
    p.resolve('first')
    // The count is checked right after `resolve`, with no await between, so the timer has to be
    // cancelled synchronously.
    expect(vi.getTimerCount()).toBe(0)
    p.reject(new Error('second'))
    p.resolve('third')
    await vi.advanceTimersByTimeAsync(200)
    await expect(p).resolves.toBe('first')
  })

  it('ignores the message without a time-out and never arms a timer', () => {
    new PromiseWithResolvers({ timeoutErrorMessage: 'unused' })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sleep succeeds after the given time', async () => {
    const done = vi.fn()
    void sleep(50).then(done)
    await vi.advanceTimersByTimeAsync(49)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledOnce()
  })
})

describe('AsyncLocker', () => {
  it('runs locked functions one at a time in call order, the first inside its lock call', async () => {
    const locker = new AsyncLocker()
    const order: string[] = []
    const gates = [new PromiseWithResolvers<void>(), new PromiseWithResolvers<void>(), new PromiseWithResolvers<void>()]
    const calls = gates.map((gate, i) =>
      locker.lock(async () => {
        order.push(`start ${i}`)
        await gate
        order.push(`end ${i}`)
        return i
      }),
    )
    // Nothing has been awaited yet, so this proves that the first function started inside its own
    // `lock` call while the other two were queued.
    expect(order).toEqual(['start 0'])
    // The later gates open first, in reverse. Functions 1 and 2 have not started, so this must not
    // let them run ahead; it only means that they will not pause once their turn comes.
    gates[2]?.resolve()
    gates[1]?.resolve()
    await Promise.resolve()
    expect(order).toEqual(['start 0'])
    gates[0]?.resolve()
    await expect(Promise.all(calls)).resolves.toEqual([0, 1, 2])
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2'])
    expect(locker.executing).toBe(false)
  })

  it('passes a failure on unchanged and lets the next waiter run', async () => {
    const locker = new AsyncLocker()
    const boom = new Error('boom')
    // The throw is synchronous, but `lock` is an async function, so the caller gets a rejected
    // promise and not an exception. The `finally` block has already freed the lock when the next
    // call is made.
    const first = locker.lock(() => {
      throw boom
    })
    const second = locker.lock(() => Promise.resolve('next'))
    await expect(first).rejects.toBe(boom)
    await expect(second).resolves.toBe('next')
    expect(locker.executing).toBe(false)
  })

  it('queues a caller that arrives between a wake-up and the woken function', async () => {
    const locker = new AsyncLocker()
    const order: number[] = []
    const gate = new PromiseWithResolvers<void>()
    const a = locker.lock(() => gate)
    const b = locker.lock(() => order.push(1))
    gate.resolve()
    // When `a` finishes it takes `b` off the waiter list but leaves `executing` true. The list is
    // now empty, so that flag alone makes `c` wait; if it were cleared, `c` would run at once and
    // the order would be 2, 1.
    await a
    // b was woken but has not started yet; c must queue behind it.
    const c = locker.lock(() => order.push(2))
    await Promise.all([b, c])
    expect(order).toEqual([1, 2])
  })
})

describe('AsyncEvents', () => {
  it('handles queued events in order before waiting, and events fired while busy after', async () => {
    const events = new AsyncEvents<number>()
    events.fire(1)
    const seen: number[] = []
    const busy = new PromiseWithResolvers<void>()
    // Event 1 is already queued, so the handler receives it before `wait` returns its promise, and
    // then stays held on `busy`.
    const done = events.wait(async (e) => {
      seen.push(e)
      if (e === 1) await busy
      return e === 4
    })
    await Promise.resolve()
    // The consumer is busy and not waiting, so these three go into the queue and are handed over
    // in order after the release. Event 4 makes the handler return true, which ends the wait.
    events.fire(2)
    events.fire(3)
    events.fire(4)
    busy.resolve()
    await done
    expect(seen).toEqual([1, 2, 3, 4])
  })

  it('leaves later events queued when the handler stops, and clear drops them', async () => {
    const events = new AsyncEvents<string>()
    for (const e of ['a', 'b', 'c']) events.fire(e)
    const seen: string[] = []
    await events.wait((e) => {
      seen.push(e)
      return e === 'b'
    })
    expect(seen).toEqual(['a', 'b'])
    // The event that stops the wait counts as consumed: `b` is gone and only `c` remains.
    expect(events.queue).toEqual(['c'])
    events.clear()
    expect(events.queue).toEqual([])
  })

  it('ends with the handler error and keeps the unhandled events', async () => {
    const events = new AsyncEvents<number>()
    events.fire(1)
    events.fire(2)
    await expect(
      events.wait(() => {
        throw new Error('bad event')
      }),
    ).rejects.toThrow('bad event')
    // An event leaves the queue before its handler runs, so the one that failed is not kept for
    // another try; only event 2 is left.
    expect(events.queue).toEqual([2])
  })
})

describe('TypedEventEmitter', () => {
  it('returns false without listeners and true with them', () => {
    const emitter = new TypedEventEmitter<{ ping: [number] }>()
    expect(emitter.emit('ping', 1)).toBe(false)
    const listener = vi.fn()
    emitter.on('ping', listener)
    expect(emitter.emit('ping', 2)).toBe(true)
    expect(listener).toHaveBeenCalledWith(2)
  })

  it.each([
    [false, ['TypedEventEmitter, emit event:ping, error:first failed', 'TypedEventEmitter, emit event:ping, error:third failed']],
    [true, []],
  ])('calls every listener when some throw (suppress %s), logs each error and returns false', (suppress, lines) => {
    // Captured before the emitter is used so that the error lines can be compared; restoring in
    // `finally` keeps a failed expectation from leaving the capture in place for later tests.
    const capture = captureLog()
    try {
      const emitter = new TypedEventEmitter<{ ping: [number] }>({ suppressEmitExceptions: suppress })
      const heard: string[] = []
      emitter.once('ping', () => {
        heard.push('first')
        throw new Error('first failed')
      })
      emitter.on('ping', (n) => heard.push(`second ${n}`))
      emitter.on('ping', () => {
        heard.push('third')
        throw new Error('third failed')
      })
      // False here does not mean that nobody listened: all three listeners ran, and the result
      // reports that at least one threw. It is the same with suppression on, which changes only
      // what is logged.
      expect(emitter.emit('ping', 7)).toBe(false)
      expect(heard).toEqual(['first', 'second 7', 'third'])
      expect(capture.lines('error')).toEqual(lines)
      // The throwing `once` listener is gone all the same.
      expect(emitter.listenerCount('ping')).toBe(2)
    } finally {
      capture.restore()
    }
  })

  it('hears an emission with the listeners it started with', () => {
    const emitter = new TypedEventEmitter<{ ping: [] }>()
    const late = vi.fn()
    const second = vi.fn()
    // The first listener changes the list in the middle of the emission. The removed `second` is
    // still called and the added `late` is not, so changes count only from the next emission on.
    emitter.on('ping', () => {
      emitter.off('ping', second)
      emitter.on('ping', late)
    })
    emitter.on('ping', second)
    expect(emitter.emit('ping')).toBe(true)
    expect(second).toHaveBeenCalledOnce()
    expect(late).not.toHaveBeenCalled()
  })

  it('logs an "error" event that nobody hears instead of throwing it', () => {
    const capture = captureLog()
    try {
      const emitter = new TypedEventEmitter<{ error: [Error] }>()
      // A plain Node emitter throws when an `error` event has no listener; here the call returns
      // false and the error goes to the log.
      expect(emitter.emit('error', new Error('unheard'))).toBe(false)
      expect(capture.lines('error')).toEqual(['TypedEventEmitter, emit event:error, error:unheard'])
    } finally {
      capture.restore()
    }
  })

  it('keeps the plain emitter operations', () => {
    const emitter = new TypedEventEmitter<{ a: [string]; b: [] }>()
    const once = vi.fn()
    const on = vi.fn()
    emitter.once('a', once)
    emitter.addListener('a', on)
    emitter.emit('a', 'x')
    emitter.emit('a', 'y')
    expect(once.mock.calls).toEqual([['x']])
    expect(on.mock.calls).toEqual([['x'], ['y']])
    // Removes `on` from `a` only, and `once` was used up by the first emission, so `a` is now
    // empty. Adding `on` to `b` gives `removeAllListeners`, called without an event name,
    // something left to clear.
    emitter.removeListener('a', on)
    emitter.on('b', on)
    emitter.removeAllListeners()
    expect(emitter.emit('a', 'z')).toBe(false)
    expect(emitter.emit('b')).toBe(false)
  })
})
