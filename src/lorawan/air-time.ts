/** Time on air of EU868 LoRaWAN uplinks at 125 kHz, coding rate 4/5. */

/** LoRaWAN framing around the application payload: MHDR, FHDR without options, FPort and MIC. */
export const FRAME_OVERHEAD = 13
/** A link check request rides in the frame's options: one byte. */
const LINK_CHECK_REQUEST_SIZE = 1
/** Data rate indices of EU868 at 125 kHz: 0 is SF12, 5 is SF7. */
const MAX_DATA_RATE = 5

const BANDWIDTH_HZ = 125_000
const PREAMBLE_SYMBOLS = 8
const CODING_RATE = 1 // 4/5

/** The spreading factor of a data rate index; indices outside 0 to 5 (or unknown) count as SF12, the longest. */
export function spreadingFactor(dataRate: number): number {
  return Number.isInteger(dataRate) && dataRate >= 0 && dataRate <= MAX_DATA_RATE ? 12 - dataRate : 12
}

/**
 * Milliseconds on air of a LoRa frame of `frameBytes` at an EU868 data rate,
 * by Semtech's formula: explicit header, CRC on, low data rate optimisation
 * at SF11 and SF12; rounded up to a whole millisecond.
 */
export function airTimeMs(dataRate: number, frameBytes: number): number {
  const sf = spreadingFactor(dataRate)
  const symbolMs = (2 ** sf / BANDWIDTH_HZ) * 1000
  const lowRateOptimise = sf >= 11 ? 1 : 0
  const preamble = PREAMBLE_SYMBOLS + 4.25
  // 8·PL − 4·SF + 28 + 16·CRC − 20·IH, with the CRC on and an explicit header (IH = 0).
  const bits = 8 * frameBytes - 4 * sf + 28 + 16
  const payload = 8 + Math.max(Math.ceil(bits / (4 * (sf - 2 * lowRateOptimise))) * (CODING_RATE + 4), 0)
  return Math.ceil((preamble + payload) * symbolMs)
}

/** Milliseconds on air of an uplink carrying `payloadBytes` of application data. */
export function uplinkAirTimeMs(dataRate: number, payloadBytes: number, withLinkCheck = false): number {
  return airTimeMs(dataRate, FRAME_OVERHEAD + payloadBytes + (withLinkCheck ? LINK_CHECK_REQUEST_SIZE : 0))
}
