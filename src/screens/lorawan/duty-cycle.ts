/**
 * When the EU868 duty cycle lets the next uplink leave.
 *
 * The model is the simplest one that never says "now" too early: each
 * sub-band allows 1% of the time on air, and a transmission of T ms that
 * started at t closes its sub-band until t + T / 1% (the time on air itself
 * plus 99 times as long off). The sub-band's next send may start at the
 * latest of these over every transmission in it. A transmission whose
 * channel is unknown closes every sub-band, and a next uplink whose channel
 * is unknown waits for all of them, since the modem may choose any enabled
 * channel. Joins and other traffic the screen did not send are not counted.
 */

/** A band of frequencies with its share of time on air. */
export interface SubBand {
  fromHz: number
  toHz: number
  dutyCycle: number
}

/** The EU868 sub-bands that the screen's channels lie in, each at 1%. */
const SUB_BANDS: readonly SubBand[] = [
  { fromHz: 865_000_000, toHz: 868_000_000, dutyCycle: 0.01 },
  { fromHz: 868_000_000, toHz: 868_600_000, dutyCycle: 0.01 },
]

/** An uplink that went on air. */
export interface Transmission {
  /** When it started, ms since the epoch. */
  startedAt: number
  airTimeMs: number
  /** The frequency it used, or null when not known. */
  frequencyHz: number | null
}

/** The sub-band index of a frequency; outside every band (or unknown), null. */
export function subBandOf(frequencyHz: number | null): number | null {
  if (frequencyHz === null) return null
  const at = SUB_BANDS.findIndex((band) => frequencyHz >= band.fromHz && frequencyHz < band.toHz)
  return at < 0 ? null : at
}

/** The earliest time (ms since the epoch) that an uplink on `frequencyHz` may start; 0 when nothing holds it. */
export function nextSendAt(history: readonly Transmission[], frequencyHz: number | null): number {
  const band = subBandOf(frequencyHz)
  let earliest = 0
  for (const sent of history) {
    const sentBand = subBandOf(sent.frequencyHz)
    if (band !== null && sentBand !== null && sentBand !== band) continue
    // Outside the known bands the strictest share applies.
    const share = sentBand === null ? Math.min(...SUB_BANDS.map((b) => b.dutyCycle)) : (SUB_BANDS[sentBand] as SubBand).dutyCycle
    earliest = Math.max(earliest, sent.startedAt + sent.airTimeMs / share)
  }
  return Math.ceil(earliest)
}
