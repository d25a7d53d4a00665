import { TypedEventEmitter } from '../async'
import { isJsonObject, type JsonObject } from './base58-json'
import type { ConfigSource, ConfigSourceEvents } from './config-source'
import { defaultKeyValueStore, type KeyValueStore } from './key-value-store'

/** Configuration records as JSON text in the persistent key-value store, under a name prefix. */
export class LocalStorageSourceConfig extends TypedEventEmitter<ConfigSourceEvents> implements ConfigSource {
  /** Prefix of every item name: the construction text and "-". */
  readonly prefix: string
  private readonly store: KeyValueStore

  constructor(name = 'generic', store: KeyValueStore = defaultKeyValueStore()) {
    super()
    this.prefix = `${name}-`
    this.store = store
  }

  async init(): Promise<void> {}

  async load(key: string): Promise<JsonObject> {
    const text = this.store.getItem(this.prefix + key)
    let data: JsonObject = {}
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text)
        // Damaged content counts as nothing stored; a record is always an object.
        if (isJsonObject(parsed)) data = parsed
      } catch {
        data = {}
      }
    }
    this.emit('load', { key, data })
    return data
  }

  async save(key: string, data: JsonObject): Promise<void> {
    this.store.setItem(this.prefix + key, JSON.stringify(data))
    this.emit('save', { key, data })
  }
}
