/** A position as the screen sends it; latitude and longitude in degrees. */
export interface Position {
  latitude: number
  longitude: number
  accuracy: number
  speed: number
  heading: number
}

/** Where the base station stands; the map starts here and distances count from here. */
export const BASE_LOCATION = { latitude: 55.7505241, longitude: 37.6511365 } as const

/** Mean Earth radius in metres, the one the map library uses as well. */
const EARTH_RADIUS = 6_371_000

/** A position at a point, with accuracy, speed and heading 0 as the screen always sends them. */
export function positionAt(latitude: number, longitude: number): Position {
  return { latitude, longitude, accuracy: 0, speed: 0, heading: 0 }
}

/** The uplink's 20 bytes: latitude, longitude, accuracy, speed and heading as big-endian float32. */
export function prepareData(position: Position): Uint8Array {
  const bytes = new Uint8Array(20)
  const view = new DataView(bytes.buffer)
  const fields = [position.latitude, position.longitude, position.accuracy, position.speed, position.heading]
  fields.forEach((value, i) => view.setFloat32(i * 4, value, false))
  return bytes
}

const radians = (degrees: number): number => (degrees * Math.PI) / 180

/** Great-circle distance in metres between two points on a spherical Earth (haversine). */
export function haversineDistance(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLon = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Whole metres from the position to the base; 0 without a position. */
export function distanceToBase(position: Position | undefined): number {
  return position ? Math.round(haversineDistance(position, BASE_LOCATION)) : 0
}
