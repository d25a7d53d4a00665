/// <reference types="vite/client" />
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import markerIconRetina from '../../assets/marker-icon-green-2x.png'
import markerIcon from '../../assets/marker-icon-green.png'
import markerShadow from '../../assets/marker-shadow.png'
import { BASE_LOCATION } from './position'
import type { PositionMapView } from './lorawan-position'
import type { UplinkRecord } from './uplink-record'
import { WalkLayer } from './walk-layer'

// Leaflet guesses its image folder from its stylesheet, which breaks under a bundler;
// every icon here names its images itself.
L.Icon.Default.imagePath = ''

/** The OpenStreetMap standard tile layer. */
export const OSM_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'
/** The attribution the tile layer's terms ask for. */
export const OSM_ATTRIBUTION = '&copy; OpenStreetMap contributors'
/** Zoom level the map opens at. */
export const START_ZOOM = 13

/** The green marker that shows the chosen position, with the tip at the bottom centre. */
export const greenIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIconRetina,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
})

/** The map with its draggable position marker. */
export interface PositionMap extends PositionMapView {
  readonly map: L.Map
  readonly marker: L.Marker
  readonly walk: WalkLayer
}

/** Makes the map in `element`, centred on the base, with a draggable marker whose drop reports its point, and the walk's uplinks. */
export function createPositionMap(element: HTMLElement, onMoved: (latitude: number, longitude: number) => void): PositionMap {
  const base: L.LatLngTuple = [BASE_LOCATION.latitude, BASE_LOCATION.longitude]
  const map = L.map(element).setView(base, START_ZOOM)
  L.tileLayer(OSM_TILE_URL, { attribution: OSM_ATTRIBUTION, maxZoom: 19 }).addTo(map)
  const marker = L.marker(base, { icon: greenIcon, draggable: true }).addTo(map)
  marker.on('dragend', () => {
    const { lat, lng } = marker.getLatLng()
    onMoved(lat, lng)
  })
  const walk = new WalkLayer(map)
  return {
    map,
    marker,
    walk,
    invalidateSize: () => map.invalidateSize(),
    showRecords: (records: readonly UplinkRecord[]) => walk.show(records),
  }
}
