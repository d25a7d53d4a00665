/*
 * Runs UplinkStore over an in-memory key-value store and checks what it keeps, numbers, reports
 * and gives up. A restart is played by building a second store over the same key-value store and
 * calling load, since a new store starts without reading anything. Failing writes are played by
 * replacing setItem once some records are in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore } from '../../endpoint/key-value-store'
import { captureLog } from '../../log'
import { sampleRecord } from '../../test-support/uplink-records'
import { UPLINKS_KEY, UplinkStore } from './uplink-store'

/**
 * add spreads the draft over its own number, so an id left in here would replace the one the store
 * assigns.
 */
const fresh = ({ id: _id, ...rest }: ReturnType<typeof sampleRecord>) => rest
const draft = (time: number) => fresh(sampleRecord({ time }))

describe('the uplink store', () => {
  it('keeps records across restarts, drops the oldest beyond its limit and never reuses an id', () => {
    const kv = new MemoryKeyValueStore()
    const first = new UplinkStore(kv, { limit: 3 })
    for (let t = 1; t <= 4; t++) first.add(draft(t))
    expect(first.records.map((r) => [r.id, r.time])).toEqual([
      [2, 2],
      [3, 3],
      [4, 4],
    ])

    const again = new UplinkStore(kv, { limit: 3 })
    again.load()
    expect(again.records).toEqual(first.records)
    // clear leaves the counter in memory alone: ids 1 to 4 are used, so the next record gets 5.
    again.clear()
    expect(kv.getItem(UPLINKS_KEY)).toBeNull()
    expect(again.add(draft(5)).id).toBe(5)
    // Ids run on after a restart even when the newest records are gone.
    again.add(draft(6))
    // Records 5 and 6 left nextId at 7 in the item. With the list emptied, load takes the larger
    // of 0 + 1 and 7.
    kv.setItem(UPLINKS_KEY, JSON.stringify({ ...JSON.parse(kv.getItem(UPLINKS_KEY) ?? ''), records: [] }))
    const third = new UplinkStore(kv)
    third.load()
    expect(third.add(draft(7)).id).toBe(7)
  })

  it('amends a kept record and tells of every change', () => {
    const onChange = vi.fn()
    const store = new UplinkStore(new MemoryKeyValueStore(), { onChange })
    const { id } = store.add(draft(1))
    store.amend(id, { margin: 7 })
    // No record has id 99, so amend returns before it saves or notifies. The two calls counted
    // below are the add and the first amend.
    store.amend(99, { margin: 1 })
    expect(store.records[0]?.margin).toBe(7)
    expect(onChange).toHaveBeenCalledTimes(2)
  })

  // The first text makes JSON.parse throw, and the second parses but has no array; both read as
  // empty. In the third, parseRecord drops the incomplete record and the null, and the nextId that
  // is no integer gives way to highest id + 1, which is 5.
  it.each([
    ['text that is not JSON', '{"records": ['],
    ['JSON without a list', '{"records": 3}'],
    ['a list with damaged records', JSON.stringify({ nextId: 'x', records: [{ id: 1 }, sampleRecord({ id: 4 }), null] })],
  ])('reads %s as what it can use', (_name, text) => {
    const capture = captureLog()
    const kv = new MemoryKeyValueStore()
    kv.setItem(UPLINKS_KEY, text)
    const store = new UplinkStore(kv)
    store.load()
    const usable = store.records.map((r) => r.id)
    expect(usable).toEqual(text.includes('"id":4') ? [4] : [])
    expect(store.add(draft(1)).id).toBe(usable.length > 0 ? 5 : 1)
    capture.restore()
  })

  it('gives up the oldest records when the store is full, and keeps them on screen when it fails otherwise', () => {
    const capture = captureLog()
    const kv = new MemoryKeyValueStore()
    // The store recognises a full store by the error's name, not by its message.
    const full = Object.assign(new Error('full'), { name: 'QuotaExceededError' })
    const store = new UplinkStore(kv)
    for (let t = 1; t <= 8; t++) store.add(draft(t))
    // The store takes at most 4 records from now on.
    vi.spyOn(kv, 'setItem').mockImplementation((name, value) => {
      if ((JSON.parse(value) as { records: unknown[] }).records.length > 4) throw full
      // Writes to the map behind the store, because kv.setItem is now this mock and would call
      // itself.
      kv.items.set(name, value)
    })
    // Nine records do not fit, so a quarter rounded up (3) goes; six do not fit either, so 2 more
    // go, and the last four are written.
    store.add(draft(9))
    expect(store.records.map((r) => r.time)).toEqual([6, 7, 8, 9])

    // The name of this error is plain "Error", so it does not count as a full store: save logs it
    // and drops nothing, leaving 4 + 1 records.
    vi.spyOn(kv, 'setItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    store.add(draft(10))
    expect(store.records).toHaveLength(5)
    expect(capture.lines('error').some((line) => line.includes('cannot keep the records'))).toBe(true)
    capture.restore()
  })
})
