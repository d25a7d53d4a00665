/**
 * Runs `callback` on the first write to `field` of `target`. The field
 * becomes an accessor until that write, and a plain field again after it.
 */
export function watch<T extends object, K extends keyof T>(target: T, field: K, callback: (value: T[K]) => void): void {
  let value = target[field]
  Object.defineProperty(target, field, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (next: T[K]) => {
      value = next
      Object.defineProperty(target, field, { configurable: true, enumerable: true, writable: true, value: next })
      callback(next)
    },
  })
}
