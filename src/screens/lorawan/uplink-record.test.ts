import { describe, expect, it } from 'vitest'
import type { SendOutcome } from '../../lorawan'
import { gradeOf, type UplinkGrade } from './uplink-grade'
import { outcomeOf, parseRecord, type UplinkOutcome } from './uplink-record'
import { sampleRecord } from '../../test-support/uplink-records'

describe('uplink records', () => {
  it.each<[text: string, UplinkOutcome]>([
    ['Command timed out, in other words', 'timeout'],
    ['tx_err', 'refused'],
    ['tx_ok', 'tx_err'],
  ])('takes the outcome from the driver, whatever the text says (%s)', (text, outcome) => {
    expect(outcomeOf({ err: outcome !== 'tx_ok', text, outcome: outcome as SendOutcome })).toBe(outcome)
  })

  it('reads back a stored record with exactly its fields', () => {
    const record = sampleRecord({ downlink: { port: 2, hex: '0a0b' }, channel: null })
    // The trip through JSON mimics storage: the null channel must survive it, and the extra key
    // must not come back.
    expect(parseRecord(JSON.parse(JSON.stringify({ ...record, extra: 'x' })))).toEqual(record)
  })

  // Most rows spoil one field of a valid record, so a rejection can be put down to that field
  // alone.
  it.each([
    ['not an object', 'tx_ok'],
    ['an array', []],
    ['a missing field', { ...sampleRecord(), margin: undefined }],
    ['an unknown outcome', { ...sampleRecord(), outcome: 'lost' }],
    ['a latitude beyond the pole', { ...sampleRecord(), latitude: 91 }],
    ['a text time', { ...sampleRecord(), time: '2025-01-15' }],
    ['a fractional id', { ...sampleRecord(), id: 1.5 }],
    ['downlink bytes that are not hex', { ...sampleRecord(), downlink: { port: 1, hex: '<b>' } }],
  ])('drops %s', (_name, value) => {
    expect(parseRecord(value)).toBeUndefined()
  })

  // Margins 10 and 5 sit exactly on the lower bounds of their grades. A margin of 0 is a real
  // answer and grades weak; only null means that none came.
  it.each<[string, Parameters<typeof gradeOf>[0], UplinkGrade]>([
    ['a wide margin', { outcome: 'tx_ok', linkCheck: true, margin: 10 }, 'good'],
    ['a fair margin', { outcome: 'tx_ok', linkCheck: true, margin: 5 }, 'fair'],
    ['a thin margin', { outcome: 'tx_ok', linkCheck: true, margin: 0 }, 'weak'],
    ['a link check nobody answered', { outcome: 'tx_ok', linkCheck: true, margin: null }, 'unheard'],
    ['an uplink without link check', { outcome: 'tx_ok', linkCheck: false, margin: null }, 'sent'],
    ['a failed uplink, whatever its margin', { outcome: 'tx_err', linkCheck: true, margin: 30 }, 'failed'],
  ])('grades %s', (_name, record, grade) => {
    expect(gradeOf(record)).toBe(grade)
  })
})
