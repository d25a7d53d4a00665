import type { TypedEventEmitter } from '../async'
import type { JsonObject } from './base58-json'

/** Payload of a configuration store's "load" and "save" events. */
export type ConfigEvent = { key: string; data: JsonObject }

/** Events of a configuration store. */
export type ConfigSourceEvents = {
  load: [ConfigEvent]
  save: [ConfigEvent]
}

/** A store of JSON records by key, as an endpoint's settings carry it. */
export interface ConfigSource extends TypedEventEmitter<ConfigSourceEvents> {
  /** Prepares the store; called once by its creator before first use. */
  init(): Promise<void>
  /** The record stored under the key; the empty object when there is none. */
  load(key: string): Promise<JsonObject>
  /** Stores the record under the key, replacing what was there. */
  save(key: string, data: JsonObject): Promise<void>
}
