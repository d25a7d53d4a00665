/*
 * Pins the time-on-air calculation to known figures, then checks the uplink wrapper against it and
 * the fallback for data rates outside the table.
 */
import { describe, expect, it } from 'vitest'
import { airTimeMs, spreadingFactor, uplinkAirTimeMs } from './air-time'

describe('time on air', () => {
  // Reference values of Semtech's calculator for 125 kHz, CR 4/5, preamble 8, explicit header, CRC on.
  it.each([
    { dataRate: 0, frame: 33, ms: 1811 },
    { dataRate: 1, frame: 33, ms: 988 },
    { dataRate: 2, frame: 33, ms: 453 },
    { dataRate: 3, frame: 33, ms: 247 },
    { dataRate: 4, frame: 33, ms: 134 },
    { dataRate: 5, frame: 33, ms: 72 },
    { dataRate: 0, frame: 13, ms: 1156 },
    { dataRate: 5, frame: 64, ms: 119 },
  ])('a $frame-byte frame at data rate $dataRate takes $ms ms', ({ dataRate, frame, ms }) => {
    // Data rate 0 with 33 bytes: SF12 gives 32.768 ms a symbol, 12.25 preamble and 43 payload
    // symbols make 55.25, about 1810.4 ms, rounded up to 1811.
    expect(airTimeMs(dataRate, frame)).toBe(ms)
  })

  it('counts the framing and the link check request on top of the payload', () => {
    expect(uplinkAirTimeMs(0, 20)).toBe(airTimeMs(0, 33))
    expect(uplinkAirTimeMs(0, 20, true)).toBe(airTimeMs(0, 34))
  })

  it.each([
    [0, 12],
    [5, 7],
    [Number.NaN, 12],
    [6, 12],
    [-1, 12],
  ])('data rate %s is SF%s (an unknown one counts as the longest)', (dataRate, sf) => {
    expect(spreadingFactor(dataRate)).toBe(sf)
  })
})
