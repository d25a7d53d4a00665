import { describe, expect, it } from 'vitest'
import { sampleRecord } from '../../test-support/uplink-records'
import { CSV_COLUMNS, csvCell, csvFile, geoJsonFile, toCsv, toGeoJson } from './walk-export'

/**
 * The first record is the plain sample. The second has null settings and figures, a downlink, and
 * a text with a leading equals sign, quotes and a comma.
 */
const records = [
  sampleRecord(),
  sampleRecord({
    id: 2,
    time: Date.UTC(2025, 0, 15, 9, 31, 0),
    latitude: 55.76,
    dataRate: null,
    channel: null,
    outcome: 'refused',
    text: '=HYPERLINK("x"), "quoted"',
    margin: null,
    gateways: null,
    downlink: { port: 3, hex: '0a0b' },
  }),
]

describe('the walk’s export', () => {
  it('writes CSV: a header and one CRLF line per uplink, oldest first, with unknown figures empty', () => {
    const lines = toCsv(records).split('\r\n')
    // Header and two records make three lines; the CRLF after the last one leaves a fourth, empty
    // piece when split.
    expect(lines).toHaveLength(4)
    expect(lines[3]).toBe('')
    expect(lines[0]).toBe(CSV_COLUMNS.join(','))
    expect(lines[0]).toBe(
      'id,time,latitude,longitude,sf,power,channel,frequency_mhz,confirmed,link_check,air_time_ms,outcome,margin_db,gateways,downlink_port,downlink_hex,text',
    )
    // The channel is exported as index + 1, so 1 here is index 0. The two empty cells before the
    // text are the port and bytes of a downlink that did not come.
    expect(lines[1]).toBe('1,2025-01-15T09:30:00.000Z,55.7505241,37.6511365,SF12,14,1,867.1,false,true,1811,tx_ok,20,2,,,tx_ok')
    // A text that a spreadsheet would run as a formula is defused, and quotes and commas are escaped.
    expect(lines[2]).toBe(
      '2,2025-01-15T09:31:00.000Z,55.76,37.6511365,,14,,,false,true,1811,refused,,,3,0a0b,"\'=HYPERLINK(""x""), ""quoted"""',
    )
  })

  it.each([
    ['tx_ok', 'tx_ok'],
    ['=1+1', "'=1+1"],
    ['err;=HYPERLINK("http://x")', '"err;\'=HYPERLINK(""http://x"")"'],
    ['err,+SUM(A1)', '"err,\'+SUM(A1)"'],
    ['a; -2+3', '"a;\' -2+3"'],
    ['ok;@cmd', '"ok;\'@cmd"'],
    ['\t=1', "'\t=1"],
    ['x;\uff1d1', '"x;\'\uff1d1"'],
    ['plain; words, here', '"plain; words, here"'],
    ['1;2', '"1;2"'],
  ])('makes %j a cell that no spreadsheet runs: %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell)
  })

  it('writes GeoJSON points in longitude, latitude order with the figures as properties', () => {
    const collection = JSON.parse(toGeoJson(records)) as {
      type: string
      features: { type: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }[]
    }
    expect(collection.type).toBe('FeatureCollection')
    // Longitude comes first here, while the CSV has latitude first; swapping them would still give
    // valid JSON but put the points elsewhere.
    expect(collection.features.map((f) => f.geometry)).toEqual([
      { type: 'Point', coordinates: [37.6511365, 55.7505241] },
      { type: 'Point', coordinates: [37.6511365, 55.76] },
    ])
    expect(collection.features[0]?.properties).toMatchObject({ id: 1, sf: 'SF12', margin_db: 20, gateways: 2, outcome: 'tx_ok' })
    // JSON keeps null as null and the text as the modem gave it: the leading apostrophe is added
    // for CSV cells alone.
    expect(collection.features[1]?.properties).toMatchObject({ sf: null, downlink_hex: '0a0b', text: '=HYPERLINK("x"), "quoted"' })
  })

  it('names the files by the local time of the export', () => {
    // Months count from 0, so 5 is June and is written 06. The date is built and read in local
    // time, so the names hold in every time zone.
    const now = new Date(2025, 5, 7, 8, 9, 10)
    expect(csvFile([], now)).toMatchObject({ name: 'lorawan-walk-20250607-080910.csv', mimeType: 'text/csv' })
    expect(geoJsonFile([], now)).toMatchObject({ name: 'lorawan-walk-20250607-080910.geojson', mimeType: 'application/geo+json' })
    // An empty walk still gives the header line with its line end.
    expect(csvFile([], now).text).toBe(`${CSV_COLUMNS.join(',')}\r\n`)
  })
})
