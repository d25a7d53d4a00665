// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import L from 'leaflet'
import { describe, expect, it, vi } from 'vitest'
import { BASE_LOCATION } from './position'
import { OSM_ATTRIBUTION, OSM_TILE_URL, START_ZOOM, createPositionMap, greenIcon } from './position-map'

/**
 * Reads width and height straight from the file header, so no image decoder is needed in the DOM
 * environment.
 */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(import.meta.dirname, '../../assets', file))
  // Bytes 1 to 3 of the PNG signature spell the format's name; byte 0 is not ASCII, so it is
  // skipped. Checking this first keeps the fixed offsets below meaningful.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The IHDR chunk comes first in a PNG, which puts the big-endian width at byte 16 and the height
  // at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the position map', () => {
  it('opens on the base with the OpenStreetMap layer and a draggable green marker', () => {
    const element = document.createElement('div')
    document.body.append(element)
    const { map, marker } = createPositionMap(element, () => {})

    expect(map.getCenter()).toEqual(L.latLng(BASE_LOCATION.latitude, BASE_LOCATION.longitude))
    expect(map.getZoom()).toBe(START_ZOOM)
    const layers: L.Layer[] = []
    map.eachLayer((layer) => void layers.push(layer))
    // The marker is a layer of the map too, so the tile layer is picked out by class.
    const tiles = layers.find((layer): layer is L.TileLayer => layer instanceof L.TileLayer)
    expect(OSM_TILE_URL).toMatch(/^https:\/\/\{s\}\.tile\.openstreetmap\.org\/\{z\}\/\{x\}\/\{y\}\.png$/)
    expect(tiles?.getAttribution?.()).toBe(OSM_ATTRIBUTION)
    // The constant holds an HTML entity, while the rendered text holds the character it stands
    // for.
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('© OpenStreetMap contributors')
    expect(marker.options.draggable).toBe(true)
    expect(marker.getIcon()).toBe(greenIcon)
    map.remove()
  })

  it('reports where the marker was dropped', () => {
    const element = document.createElement('div')
    const onMoved = vi.fn()
    const { map, marker } = createPositionMap(element, onMoved)
    marker.setLatLng([55.7612, 37.6203])
    // Moving the marker from code fires no dragend, so the callback stays silent until the drop
    // below.
    expect(onMoved).not.toHaveBeenCalled()
    marker.fire('dragend')
    expect(onMoved).toHaveBeenCalledWith(55.7612, 37.6203)
    map.remove()
  })

  it('ships marker images of the sizes the icon declares', () => {
    expect(greenIcon.options).toMatchObject({ iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], shadowSize: [41, 41] })
    // The plain image matches iconSize and the retina one doubles it, 25 by 41 against 50 by 82,
    // so neither is stretched.
    expect(pngSize('marker-icon-green.png')).toEqual([25, 41])
    expect(pngSize('marker-icon-green-2x.png')).toEqual([50, 82])
    expect(pngSize('marker-shadow.png')).toEqual([41, 41])
    expect(L.Icon.Default.imagePath).toBe('')
  })
})
