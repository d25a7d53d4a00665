/*
 * Pins down the timing rules behind the next-send display: which sub-band a frequency falls in,
 * when the next uplink may start, and how that moment reads on screen. Every time is passed in as
 * a plain number, so no clock has to be faked. The history cases use small start times, which
 * keeps the sums easy to follow.
 */
import { describe, expect, it } from 'vitest'
import { nextSendAt, subBandOf, type Transmission } from './duty-cycle'
import { FREQUENCIES } from './modem-settings'
import { nextSendText } from './uplink-text'

const CH1 = FREQUENCIES[0] as number // 867.1 MHz, the 865–868 MHz sub-band
const CH6 = FREQUENCIES[5] as number // 868.1 MHz, the 868.0–868.6 MHz sub-band
const sent = (startedAt: number, airTimeMs: number, frequencyHz: number | null): Transmission => ({ startedAt, airTimeMs, frequencyHz })

describe('the duty cycle', () => {
  it('puts every channel of the screen in one of two 1% sub-bands', () => {
    // The upper edge of a band is exclusive, so 868.0 MHz itself would count as index 1.
    expect(FREQUENCIES.map(subBandOf)).toEqual([0, 0, 0, 0, 0, 1, 1, 1])
    expect(subBandOf(869_525_000)).toBeNull()
  })

  it.each([
    { name: 'nothing sent', history: [], next: CH1, at: 0 },
    // The case: a 20-byte uplink at SF12 is 1811 ms on air, so the next may leave some 3 minutes later.
    { name: 'one SF12 uplink', history: [sent(1000, 1811, CH1)], next: CH1, at: 1000 + 181_100 },
    { name: 'an uplink in the other sub-band', history: [sent(1000, 1811, CH6)], next: CH1, at: 0 },
    { name: 'the latest of several', history: [sent(0, 1811, CH1), sent(60_000, 72, CH1)], next: CH1, at: 181_100 },
    { name: 'an uplink on an unknown channel', history: [sent(0, 100, null)], next: CH6, at: 10_000 },
    { name: 'a next uplink on an unknown channel', history: [sent(0, 100, CH1), sent(0, 200, CH6)], next: null, at: 20_000 },
  ])('$name', ({ history, next, at }) => {
    // For 1811 ms at 1%, 1811 / 0.01 = 181,100 ms is added to the start time, not to the end of
    // the transmission.
    expect(nextSendAt(history, next)).toBe(at)
  })

  it.each([
    [0, 5000, 'Следующая отправка: сейчас'],
    [5000, 5000, 'Следующая отправка: сейчас'],
    [5000 + 179_500, 5000, `Следующая отправка: ${new Date(5000 + 179_500).toLocaleTimeString()} (через 3:00)`],
    [5000 + 9_001, 5000, `Следующая отправка: ${new Date(5000 + 9_001).toLocaleTimeString()} (через 0:10)`],
  ])('shows a next send at %s at the time %s as "%s"', (nextAt, now, text) => {
    // Seconds round up: 9,001 ms left reads 0:10.
    expect(nextSendText(nextAt, now)).toBe(text)
  })
})
