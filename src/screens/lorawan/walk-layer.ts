import L from 'leaflet'
import { GRADE_STYLES, gradeOf } from './uplink-grade'
import type { UplinkRecord } from './uplink-record'
import { positionText, recordFigures } from './uplink-text'

/** Radius of an uplink's marker, in pixels. */
const WALK_MARKER_RADIUS = 7

/** The popup of a record: its figures, written as text so that no modem answer can become markup. */
export function recordPopup(record: UplinkRecord): HTMLElement {
  const box = document.createElement('div')
  box.className = 'walk-popup'
  for (const [label, text] of recordFigures(record)) {
    const line = document.createElement('div')
    const name = document.createElement('b')
    name.textContent = `${label}: `
    line.append(name, text)
    box.append(line)
  }
  const place = document.createElement('div')
  place.textContent = positionText(record.latitude, record.longitude)
  box.append(place)
  return box
}

/** The walk's uplinks on the map, one circle per record, coloured by its grade. */
export class WalkLayer {
  private readonly group = L.layerGroup()

  constructor(map: L.Map) {
    this.group.addTo(map)
  }

  /** Shows exactly these records; the newest is drawn last, on top. */
  show(records: readonly UplinkRecord[]): void {
    this.group.clearLayers()
    for (const record of records) {
      const grade = gradeOf(record)
      const { color } = GRADE_STYLES[grade]
      L.circleMarker([record.latitude, record.longitude], {
        radius: WALK_MARKER_RADIUS,
        color: '#ffffff',
        weight: 2,
        fillColor: color,
        fillOpacity: 0.9,
        className: `walk-marker walk-marker--${grade}`,
      })
        .bindPopup(() => recordPopup(record))
        .addTo(this.group)
    }
  }

  /** How many records are shown. */
  get size(): number {
    return this.group.getLayers().length
  }
}
