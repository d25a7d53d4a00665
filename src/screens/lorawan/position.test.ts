/*
 * Pins the numbers that leave the screen or appear on it: the payload bytes, the metres to the
 * base and the labels of the controls. The payload cases go from a position through the encoder
 * and are compared with fixed hex or read back field by field. The distance cases use figures that
 * can be worked out by hand. No state is shared, so the cases can run in any order.
 */
import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { CHANNEL_CHOICES, DATA_RATE_CHOICES, POWER_CHOICES } from './modem-settings'
import { BASE_LOCATION, distanceToBase, haversineDistance, positionAt, prepareData } from './position'

describe('position payload', () => {
  it.each([
    { name: 'the base location', at: [BASE_LOCATION.latitude, BASE_LOCATION.longitude], hex: '425f008942169ac4' },
    { name: 'the origin', at: [0, 0], hex: '0000000000000000' },
    { name: 'negative values, rounded to float32', at: [-33.8688, -151.2093], hex: 'c20779a7c3173595' },
  ])('encodes $name as five big-endian float32 values', ({ at, hex }) => {
    // The defaults only fill in for a missing element; each row gives both coordinates.
    const [latitude = 0, longitude = 0] = at
    const bytes = prepareData(positionAt(latitude, longitude))
    expect(bytes).toHaveLength(20)
    // Latitude and longitude take the first 8 bytes; the 12 zero bytes after them are the three
    // fields positionAt sets to 0.
    expect(Buffer.from(bytes).toString('hex')).toBe(hex + '00'.repeat(12))
  })

  it('carries accuracy, speed and heading after the coordinates', () => {
    // Five different values show up any swapped fields, and each is exact in float32, so they can
    // be compared without a tolerance.
    const view = new DataView(prepareData({ latitude: 1, longitude: 2, accuracy: 3.5, speed: 4, heading: 270 }).buffer)
    expect([0, 4, 8, 12, 16].map((offset) => view.getFloat32(offset, false))).toEqual([1, 2, 3.5, 4, 270])
  })
})

describe('distance to the base', () => {
  it.each([
    { name: 'no position', position: undefined, metres: 0 },
    { name: 'the base itself', position: positionAt(BASE_LOCATION.latitude, BASE_LOCATION.longitude), metres: 0 },
    // 0.01 degree of latitude is 6371 km * pi / 18000.
    { name: '0.01 degree north', position: positionAt(BASE_LOCATION.latitude + 0.01, BASE_LOCATION.longitude), metres: 1112 },
  ])('is $metres m for $name', ({ position, metres }) => {
    expect(distanceToBase(position)).toBe(metres)
  })

  it('follows the great circle, shrinking east-west distances with latitude', () => {
    // One degree of longitude at 60 degrees north is half of one at the equator.
    const atEquator = haversineDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })
    const atSixty = haversineDistance({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 })
    // With 3 digits the ratio may differ from 0.5 by less than 0.0005.
    expect(atSixty / atEquator).toBeCloseTo(0.5, 3)
    // Moscow to Saint Petersburg, about 634 km.
    expect(haversineDistance(BASE_LOCATION, { latitude: 59.9386, longitude: 30.3141 }) / 1000).toBeCloseTo(634, -1)
  })
})

describe('control choices', () => {
  it('lists powers, data rates as spreading factors and channels with their frequency', () => {
    expect(POWER_CHOICES.map((c) => c.value)).toEqual([2, 4, 6, 8, 10, 12, 14, 16])
    expect(DATA_RATE_CHOICES.map((c) => `${c.value}=${c.label}`)).toEqual(['0=SF12', '1=SF11', '2=SF10', '3=SF9', '4=SF8', '5=SF7'])
    // The order is that of the channel index, not of frequency, so 867.5 stands before 867.4.
    // Sorting the list would pair labels with the wrong index in the setup commands.
    expect(CHANNEL_CHOICES.map((c) => c.label)).toEqual([
      'Канал 1, 867.1',
      'Канал 2, 867.3',
      'Канал 3, 867.5',
      'Канал 4, 867.4',
      'Канал 5, 867.9',
      'Канал 6, 868.1',
      'Канал 7, 868.3',
      'Канал 8, 868.5',
    ])
  })
})
