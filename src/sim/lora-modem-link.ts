/**
 * How well the simulated network hears an uplink: a log-distance path loss
 * from the device to a few gateways that stand at the base, each a little
 * deafer than the one before, with seeded noise. Good enough to make a walk
 * show margins that drop and gateways that fall away with distance.
 */

/** A point in degrees. */
export interface GeoPoint {
  latitude: number
  longitude: number
}

/** What a link check answer reports. */
export interface LinkFigures {
  /** Demodulation margin of the best gateway, in dB above its floor. */
  margin: number
  /** Gateways that heard the uplink. */
  gateways: number
}

/** Where the simulated gateways stand: the base of the position screen. */
export const SIMULATED_BASE: GeoPoint = { latitude: 55.7505241, longitude: 37.6511365 }
/** Port of the position uplinks, whose payload tells where the device is. */
const POSITION_PORT = 20

/** Margin at the reference distance, at SF7 and 14 dBm. */
const REFERENCE_MARGIN_DB = 25
const REFERENCE_DISTANCE_M = 100
/** Path loss exponent: between open land (2) and town (3 and more). */
const PATH_LOSS_EXPONENT = 2.3
/** Each step down in data rate (SF7 towards SF12) lowers the demodulation floor by about 2.5 dB. */
const SF_STEP_DB = 2.5
/** The extra loss of each gateway: the first hears best. */
const GATEWAY_OFFSETS_DB: readonly number[] = [0, 5, 10]
const NOISE_DB = 2
const REFERENCE_POWER = 14
const EARTH_RADIUS_M = 6_371_000
const MAX_MARGIN_DB = 254

const radians = (degrees: number): number => (degrees * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLon = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The position a position uplink carries (five big-endian float32, latitude and longitude first), or undefined. */
export function positionOfUplink(port: number, payload: Uint8Array): GeoPoint | undefined {
  if (port !== POSITION_PORT || payload.length !== 20) return undefined
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
  const latitude = view.getFloat32(0, false)
  const longitude = view.getFloat32(4, false)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined
  return { latitude, longitude }
}

/** The link check figures of an uplink sent `distance` metres from the base; `random` gives the noise. */
export function linkFigures(distance: number, dataRate: number, power: number, random: () => number): LinkFigures {
  const loss = 10 * PATH_LOSS_EXPONENT * Math.log10(Math.max(distance, REFERENCE_DISTANCE_M) / REFERENCE_DISTANCE_M)
  const budget = REFERENCE_MARGIN_DB + (5 - dataRate) * SF_STEP_DB + (power - REFERENCE_POWER) - loss
  const margins = GATEWAY_OFFSETS_DB.map((offset) => budget - offset + (random() * 2 - 1) * NOISE_DB).filter((m) => m >= 0)
  if (margins.length === 0) return { margin: 0, gateways: 0 }
  return { margin: Math.min(MAX_MARGIN_DB, Math.round(Math.max(...margins))), gateways: margins.length }
}
