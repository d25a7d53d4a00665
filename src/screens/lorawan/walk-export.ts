import { spreadingFactor } from '../../lorawan'
import { FREQUENCIES } from './modem-settings'
import type { UplinkRecord } from './uplink-record'

/** A file to hand to the user. */
export interface WalkFile {
  name: string
  mimeType: string
  text: string
}

type Cell = string | number | boolean | null

function frequencyMHz(channel: number | null): number | null {
  const hz = channel === null ? undefined : FREQUENCIES[channel]
  return hz === undefined ? null : hz / 1_000_000
}

/** The exported figures of a record, by column; the channel as the screen numbers it (from 1). */
const COLUMNS: readonly (readonly [string, (record: UplinkRecord) => Cell])[] = [
  ['id', (r) => r.id],
  ['time', (r) => new Date(r.time).toISOString()],
  ['latitude', (r) => r.latitude],
  ['longitude', (r) => r.longitude],
  ['sf', (r) => (r.dataRate === null ? null : `SF${spreadingFactor(r.dataRate)}`)],
  ['power', (r) => r.power],
  ['channel', (r) => (r.channel === null ? null : r.channel + 1)],
  ['frequency_mhz', (r) => frequencyMHz(r.channel)],
  ['confirmed', (r) => r.confirmed],
  ['link_check', (r) => r.linkCheck],
  ['air_time_ms', (r) => r.airTimeMs],
  ['outcome', (r) => r.outcome],
  ['margin_db', (r) => r.margin],
  ['gateways', (r) => r.gateways],
  ['downlink_port', (r) => r.downlink?.port ?? null],
  ['downlink_hex', (r) => r.downlink?.hex ?? null],
  ['text', (r) => r.text],
]

/** The names of the CSV columns. */
export const CSV_COLUMNS: readonly string[] = COLUMNS.map(([name]) => name)

// What a spreadsheet may take for the start of a formula: "=", "+", "-", "@" (and their full-width forms)
// after any blanks, or a tab or carriage return.
const FORMULA_START = /^(?:\s*[=+\-@\uff1d\uff0b\uff0d\uff20]|[\t\r])/

/**
 * One CSV cell. A spreadsheet would run a cell that starts like a formula, and
 * the modem's texts are not to be trusted that far; readers split on "," or
 * (in many locales) ";", so every piece between those is made text with a
 * leading "'", and a cell holding either is quoted so that it stays whole.
 */
export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value !== 'string') return String(value)
  const safe = value
    .split(/([,;])/)
    .map((piece) => (FORMULA_START.test(piece) ? `'${piece}` : piece))
    .join('')
  return /[",;\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** The walk as CSV (RFC 4180, CRLF line ends), a header line and one line per uplink, oldest first. */
export function toCsv(records: readonly UplinkRecord[]): string {
  const lines = [CSV_COLUMNS.join(','), ...records.map((record) => COLUMNS.map(([, value]) => csvCell(value(record))).join(','))]
  return lines.map((line) => `${line}\r\n`).join('')
}

/** The walk as a GeoJSON feature collection: one point per uplink, oldest first, with its figures as properties. */
export function toGeoJson(records: readonly UplinkRecord[]): string {
  const features = records.map((record) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [record.longitude, record.latitude] },
    properties: Object.fromEntries(
      COLUMNS.filter(([name]) => name !== 'latitude' && name !== 'longitude').map(([name, value]) => [name, value(record)]),
    ),
  }))
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 2)
}

/** File names carry the local date and time of the export, so several walks do not overwrite each other. */
function stamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
}

/** The walk as a CSV file. */
export function csvFile(records: readonly UplinkRecord[], now: Date): WalkFile {
  return { name: `lorawan-walk-${stamp(now)}.csv`, mimeType: 'text/csv', text: toCsv(records) }
}

/** The walk as a GeoJSON file. */
export function geoJsonFile(records: readonly UplinkRecord[], now: Date): WalkFile {
  return { name: `lorawan-walk-${stamp(now)}.geojson`, mimeType: 'application/geo+json', text: toGeoJson(records) }
}
