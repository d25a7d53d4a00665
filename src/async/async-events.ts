import { PromiseWithResolvers } from './promise-with-resolvers'

/** A single-consumer asynchronous event queue. */
export class AsyncEvents<E = unknown> {
  /** Events that arrived while no consumer was waiting, oldest first. */
  readonly queue: E[] = []
  private notifier: PromiseWithResolvers<E> | undefined

  /**
   * Hands events to `handler` in firing order until it returns true.
   * Only one `wait` may run on a queue at a time.
   */
  async wait(handler: (event: E) => boolean | PromiseLike<boolean>): Promise<void> {
    for (;;) {
      let event: E
      if (this.queue.length > 0) {
        event = this.queue.shift() as E
      } else {
        const notifier = new PromiseWithResolvers<E>()
        this.notifier = notifier
        event = await notifier
      }
      if (await handler(event)) return
    }
  }

  /** Hands an event to the consumer, or queues it; never waits. */
  fire(event: E): void {
    const notifier = this.notifier
    if (notifier) {
      this.notifier = undefined
      notifier.resolve(event)
    } else {
      this.queue.push(event)
    }
  }

  /** Drops every queued event. */
  clear(): void {
    this.queue.length = 0
  }
}
