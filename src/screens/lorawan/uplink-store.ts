import type { KeyValueStore } from '../../endpoint/key-value-store'
import { log as diagnostics } from '../../log'
import { parseRecord, type UplinkRecord } from './uplink-record'

/** The key-value item that keeps the uplink records. */
export const UPLINKS_KEY = 'lorawan-position-uplinks'
/** Most records kept; beyond it the oldest go first. */
const MAX_RECORDS = 1000

/** A record before the store numbers it. */
export type NewUplinkRecord = Omit<UplinkRecord, 'id'>

/** Browsers name a full store differently (QuotaExceededError, NS_ERROR_DOM_QUOTA_REACHED). */
function isQuotaError(error: unknown): boolean {
  return error instanceof Error && /quota/i.test(error.name)
}

/** Settings of an `UplinkStore`. */
export interface UplinkStoreOptions {
  /** The list to keep the records in: the screen hands in its reactive one. */
  records?: UplinkRecord[]
  /** Most records kept; default MAX_RECORDS. */
  limit?: number
  /** Called after every change of the records. */
  onChange?: () => void
}

interface Stored {
  nextId: number
  records: unknown[]
}

/**
 * The uplink records of the walk, oldest first, kept in the persistent
 * key-value store after every change. Damaged items are dropped on reading;
 * a store that is full loses the oldest records until the rest fit.
 */
export class UplinkStore {
  /** The records, oldest first. */
  readonly records: UplinkRecord[]
  /** Most records kept. */
  readonly limit: number
  private readonly onChange: () => void
  private nextId = 1

  constructor(
    private readonly store: KeyValueStore,
    options: UplinkStoreOptions = {},
  ) {
    this.records = options.records ?? []
    this.limit = options.limit ?? MAX_RECORDS
    this.onChange = options.onChange ?? (() => {})
  }

  /** Reads what an earlier run kept; nothing usable counts as an empty walk. */
  load(): void {
    const stored = this.read()
    const records = stored.records.flatMap((value) => parseRecord(value) ?? [])
    this.records.splice(0, this.records.length, ...records.slice(-this.limit))
    const highest = Math.max(0, ...this.records.map((r) => r.id))
    this.nextId = Math.max(highest + 1, Number.isSafeInteger(stored.nextId) ? stored.nextId : 1)
    this.onChange()
  }

  /** Adds a record as the newest, dropping the oldest beyond the limit. */
  add(record: NewUplinkRecord): UplinkRecord {
    const added: UplinkRecord = { id: this.nextId++, ...record }
    this.records.push(added)
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit)
    this.save()
    this.onChange()
    return added
  }

  /** Changes fields of a kept record; a record no longer kept is left alone. */
  amend(id: number, patch: Partial<NewUplinkRecord>): void {
    const at = this.records.findIndex((r) => r.id === id)
    if (at < 0) return
    this.records[at] = { ...(this.records[at] as UplinkRecord), ...patch }
    this.save()
    this.onChange()
  }

  /** Forgets every record, here and in the key-value store. */
  clear(): void {
    this.records.splice(0)
    try {
      this.store.removeItem(UPLINKS_KEY)
    } catch (error) {
      diagnostics.error('LoRaWAN uplinks, cannot empty the store:', String(error))
    }
    this.onChange()
  }

  private read(): Stored {
    try {
      const text = this.store.getItem(UPLINKS_KEY)
      if (!text) return { nextId: 1, records: [] }
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as Stored).records)) return parsed as Stored
    } catch (error) {
      diagnostics.error('LoRaWAN uplinks, stored records unreadable:', String(error))
    }
    return { nextId: 1, records: [] }
  }

  private save(): void {
    for (;;) {
      try {
        this.store.setItem(UPLINKS_KEY, JSON.stringify({ nextId: this.nextId, records: this.records }))
        return
      } catch (error) {
        // A full store gives up the oldest quarter and tries again; any other failure keeps the records on screen.
        if (!isQuotaError(error) || this.records.length === 0) {
          diagnostics.error('LoRaWAN uplinks, cannot keep the records:', String(error))
          return
        }
        this.records.splice(0, Math.ceil(this.records.length / 4))
      }
    }
  }
}
