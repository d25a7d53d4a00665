import type { ListenerScope } from './listener-scope'

/**
 * Who uses a device resource that sessions share (a connection, a scan, a
 * notification): the first user starts it, and it is stopped only when the
 * last one lets go.
 */
export class SharedUse<K> {
  private readonly users = new Map<K, Set<object>>()

  /** Counts `user` in for `key`. */
  join(key: K, user: object): void {
    let set = this.users.get(key)
    if (!set) this.users.set(key, (set = new Set()))
    set.add(user)
  }

  /**
   * Counts `user` in for `key` until `scope` ends, once however often asked;
   * `stop` runs then if no other user is left.
   */
  use(key: K, user: object, scope: ListenerScope, stop: () => Promise<unknown>): void {
    if (this.users.get(key)?.has(user)) return
    this.join(key, user)
    scope.hold(async () => {
      if (this.leave(key, user)) await stop()
    })
  }

  /** Counts `user` out of `key`; true when it was the last user. */
  leave(key: K, user: object): boolean {
    const set = this.users.get(key)
    if (!set?.delete(user)) return false
    if (set.size > 0) return false
    this.users.delete(key)
    return true
  }

  /** Forgets every user of `key`, as when the resource stopped for everyone. */
  clear(key: K): void {
    this.users.delete(key)
  }

  /** Whether anyone uses `key`. */
  used(key: K): boolean {
    return this.users.has(key)
  }
}
