/** The persistent key-value store of the web view (its `localStorage`), or a stand-in for it. */
export interface KeyValueStore {
  /** The item's text, or null when there is none. */
  getItem(name: string): string | null
  /** Stores the item's text; may fail when the store is full. */
  setItem(name: string, value: string): void
  /** Deletes the item. */
  removeItem(name: string): void
}

/** A key-value store held in memory, for tests and for programs without a web view. */
export class MemoryKeyValueStore implements KeyValueStore {
  /** The items by name. */
  readonly items = new Map<string, string>()

  getItem(name: string): string | null {
    return this.items.get(name) ?? null
  }

  setItem(name: string, value: string): void {
    this.items.set(name, String(value))
  }

  removeItem(name: string): void {
    this.items.delete(name)
  }
}

/** The web view's persistent store; fails where there is none (plain Node). */
export function defaultKeyValueStore(): KeyValueStore {
  const store = (globalThis as { localStorage?: KeyValueStore }).localStorage
  if (!store) throw new Error('No persistent key-value store here: pass one to the configuration store')
  return store
}
