import { PromiseWithResolvers } from './promise-with-resolvers'

/** A first-come-first-served lock for asynchronous sequences. Not re-entrant. */
export class AsyncLocker {
  /** True while a locked function runs or the lock is handed to a woken waiter. */
  executing = false
  private readonly waiters: PromiseWithResolvers<void>[] = []

  /**
   * Runs `func` when every earlier caller is done, and settles as its result
   * settles. When the lock is free, `func` starts before `lock` returns.
   */
  async lock<T>(func: () => T | PromiseLike<T>): Promise<Awaited<T>> {
    if (this.executing || this.waiters.length > 0) {
      const waiter = new PromiseWithResolvers<void>()
      this.waiters.push(waiter)
      await waiter
    }
    this.executing = true
    try {
      return await func()
    } finally {
      const next = this.waiters.shift()
      // The woken waiter holds the lock from now on, so `executing` stays true.
      if (next) next.resolve()
      else this.executing = false
    }
  }
}
