/*
 * Drives the simulated location source from both ends: `gps` plays the phone and its user, while
 * `Geolocation` makes the calls an app would. Both must reach the same shared instance, so
 * everything is reset before each test. After a reset the permission is unasked and the prepared
 * answer is "granted", which is why tests that set no permission still get a position.
 */
import type { PermissionState } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Geolocation } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import type { Position } from '@capacitor/geolocation'
import { LOCATION_ERRORS } from './location'

const gps = simulatedDevices.geolocation

// Lets queued deliveries run before the test looks.
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

describe('simulated location', () => {
  beforeEach(async () => {
    await resetSimulatedDevices()
  })

  it('reports the configured position', async () => {
    gps.setPosition({ latitude: 59.9386, longitude: 30.3141, accuracy: 5, altitude: 12 })
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true })
    expect(position.coords).toMatchObject({ latitude: 59.9386, longitude: 30.3141, accuracy: 5, altitude: 12 })
    expect(typeof position.timestamp).toBe('number')
  })

  // The user's answer counts only while the permission is still "prompt"; one already granted or
  // denied stays as it is, whatever the answer.
  it.each<[PermissionState, 'granted' | 'denied', PermissionState]>([
    ['prompt', 'granted', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['granted', 'denied', 'granted'],
    ['denied', 'granted', 'denied'],
  ])('with permission %s and the user answering %s, the permission becomes %s', async (state, answer, after) => {
    gps.setPermission(state)
    gps.setPermissionAnswer(answer)
    const position = Geolocation.getCurrentPosition()
    if (after === 'granted') await expect(position).resolves.toHaveProperty('coords')
    else await expect(position).rejects.toThrow(LOCATION_ERRORS.denied)
    await expect(Geolocation.checkPermissions()).resolves.toEqual({ location: after, coarseLocation: after })
  })

  it('feeds a watch every move until it is cleared', async () => {
    const seen: (Position | null)[] = []
    const id = await Geolocation.watchPosition({}, (position) => seen.push(position))
    // The starting position is delivered from a microtask, so this waits for it to be recorded
    // before the move.
    await settled()
    gps.setPosition({ latitude: 1, longitude: 2 })
    await Geolocation.clearWatch({ id })
    gps.setPosition({ latitude: 3, longitude: 4 })
    // Gives a delivery wrongly queued after `clearWatch` the chance to show up in `seen`.
    await settled()
    // A null position would stay null in the list, so a lost fix couldn't pass for a move.
    expect(seen.map((p) => p && [p.coords.latitude, p.coords.longitude])).toEqual([
      [55.7558, 37.6173],
      [1, 2],
    ])
    expect(gps.watchCount).toBe(0)
  })

  it('reports a lost fix to requests and watches', async () => {
    const watch = vi.fn()
    await Geolocation.watchPosition({}, watch)
    await settled()
    gps.setAvailable(false)
    // Starting the watch has already settled the permission, which is checked before availability,
    // so the error here is the lost fix and not a denial.
    await expect(Geolocation.getCurrentPosition()).rejects.toThrow(LOCATION_ERRORS.unavailable)
    expect(watch).toHaveBeenLastCalledWith(null, new Error(LOCATION_ERRORS.unavailable))
    gps.setAvailable(true)
    expect(watch.mock.lastCall?.[0]).toHaveProperty('coords')
  })

  it('survives a watch callback that throws', async () => {
    const good = vi.fn()
    // Registered first, so it throws before `good` gets its turn in each move's delivery loop.
    await Geolocation.watchPosition({}, () => {
      throw new Error('bad screen')
    })
    await Geolocation.watchPosition({}, good)
    await settled()
    gps.setPosition({ latitude: 10, longitude: 20 })
    // One call for the starting position and one for the move.
    expect(good).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a latitude above 90', { latitude: 91, longitude: 0 }],
    ['a longitude below -180', { latitude: 0, longitude: -181 }],
    ['a latitude that is not a number', { latitude: Number.NaN, longitude: 0 }],
    ['a negative accuracy', { latitude: 0, longitude: 0, accuracy: -1 }],
  ])('refuses %s and keeps the position', async (_, position) => {
    // The checks all run before the coordinates are replaced, so a refused position changes
    // nothing and the starting latitude remains. NaN needs its own finiteness check, since
    // comparing it with -90 or 90 is always false.
    expect(() => gps.setPosition(position)).toThrow(RangeError)
    await expect(Geolocation.getCurrentPosition()).resolves.toMatchObject({ coords: { latitude: 55.7558 } })
  })
})
