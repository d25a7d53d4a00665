// @vitest-environment happy-dom
import L from 'leaflet'
import { describe, expect, it } from 'vitest'
import { sampleRecord } from '../../test-support/uplink-records'
import { GRADE_STYLES } from './uplink-grade'
import { WalkLayer, recordPopup } from './walk-layer'

describe('the walk on the map', () => {
  it('draws one circle per record in its grade’s colour, and replaces them on the next show', () => {
    const element = document.createElement('div')
    document.body.append(element)
    // Leaflet needs a centre and zoom before it can place circles as paths.
    const map = L.map(element).setView([55.75, 37.65], 13)
    const layer = new WalkLayer(map)
    // The sample record grades as good, the one that failed on air as failed; the paths stand in
    // the order drawn.
    layer.show([sampleRecord(), sampleRecord({ id: 2, outcome: 'tx_err', text: 'tx_err' })])
    const fills = [...element.querySelectorAll('path.walk-marker')].map((p) => p.getAttribute('fill'))
    expect(fills).toEqual([GRADE_STYLES.good.color, GRADE_STYLES.failed.color])

    layer.show([sampleRecord({ margin: 2 })])
    // One circle, not three: show clears the group before it draws. A margin of 2 dB grades as
    // weak.
    expect(layer.size).toBe(1)
    expect(element.querySelectorAll('path.walk-marker--weak')).toHaveLength(1)
    map.remove()
  })

  it('writes a modem’s text into the popup as text, never as markup', () => {
    // The popup appends each figure as a string, which the DOM turns into a text node, so the tag
    // stays readable characters and no img element appears.
    const popup = recordPopup(sampleRecord({ outcome: 'refused', text: '<img src=x onerror=alert(1)>' }))
    expect(popup.querySelector('img')).toBeNull()
    expect(popup.textContent).toContain('Итог: refused: <img src=x onerror=alert(1)>')
    expect(popup.textContent).toContain('Запас: 20 дБ')
  })
})
