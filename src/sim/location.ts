import type { PermissionState } from '@capacitor/core'
import type {
  GeolocationPlugin,
  PermissionStatus as GeolocationPermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation'
import { SimPlugin, invokeSafely, optionsRecord, textOption } from './sim-plugin'

/** A position given to the simulation; the fields left out keep their earlier values. */
export interface SimulatedPosition {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  speed?: number | null
  heading?: number | null
}

/** Exact messages of the location errors. */
export const LOCATION_ERRORS = {
  denied: 'Location permission was denied',
  unavailable: 'Location unavailable',
} as const

const START: Position['coords'] = {
  latitude: 55.7558,
  longitude: 37.6173,
  accuracy: 10,
  altitudeAccuracy: null,
  altitude: null,
  speed: null,
  heading: null,
  magneticHeading: null,
  trueHeading: null,
  headingAccuracy: null,
  course: null,
}

/**
 * The simulated location source: one configurable position that every
 * request reads and every watch receives when it moves. Permission and
 * the user's answer to its prompt are set by the controller.
 */
export class GeolocationWeb extends SimPlugin implements GeolocationPlugin {
  private _coords: Position['coords'] = { ...START }
  private _available = true
  private _permission: PermissionState = 'prompt'
  private _answer: 'granted' | 'denied' = 'granted'
  private _watches = new Map<string, WatchPositionCallback>()
  private _nextWatch = 1

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    optionsRecord(options, 'getCurrentPosition')
    this.askIfNeeded()
    if (this._permission !== 'granted') throw new Error(LOCATION_ERRORS.denied)
    if (!this._available) throw new Error(LOCATION_ERRORS.unavailable)
    return this.position()
  }

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    optionsRecord(options, 'watchPosition')
    if (typeof callback !== 'function') throw new TypeError('watchPosition: a callback is required')
    this.askIfNeeded()
    if (this._permission !== 'granted') throw new Error(LOCATION_ERRORS.denied)
    const id = String(this._nextWatch++)
    this._watches.set(id, callback)
    // The first position follows the id, as with a real fix.
    queueMicrotask(() => {
      if (this._watches.get(id) === callback) this.deliver(callback)
    })
    return id
  }

  async clearWatch(options: { id: string }): Promise<void> {
    this._watches.delete(textOption(optionsRecord(options, 'clearWatch'), 'id', 'clearWatch'))
  }

  async checkPermissions(): Promise<GeolocationPermissionStatus> {
    return { location: this._permission, coarseLocation: this._permission }
  }

  async requestPermissions(): Promise<GeolocationPermissionStatus> {
    this.askIfNeeded()
    return this.checkPermissions()
  }

  /** Moves the phone; every watch receives the new position. */
  setPosition(position: SimulatedPosition): void {
    const { latitude, longitude } = position
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError('latitude must be within -90..90')
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError('longitude must be within -180..180')
    }
    const accuracy = position.accuracy ?? this._coords.accuracy
    if (!Number.isFinite(accuracy) || accuracy < 0) throw new RangeError('accuracy must be a distance in metres')
    this._coords = {
      ...this._coords,
      latitude,
      longitude,
      accuracy,
      altitude: position.altitude === undefined ? this._coords.altitude : position.altitude,
      speed: position.speed === undefined ? this._coords.speed : position.speed,
      heading: position.heading === undefined ? this._coords.heading : position.heading,
    }
    this._available = true
    for (const callback of [...this._watches.values()]) this.deliver(callback)
  }

  /** Loses or regains the fix; while lost, requests fail and watches receive the error. */
  setAvailable(available: boolean): void {
    if (available === this._available) return
    this._available = available
    for (const callback of [...this._watches.values()]) this.deliver(callback)
  }

  /** Sets the location permission as the phone currently holds it. */
  setPermission(permission: PermissionState): void {
    this._permission = permission
  }

  /** Sets what the user answers when asked for the location. */
  setPermissionAnswer(answer: 'granted' | 'denied'): void {
    this._answer = answer
  }

  /** Number of running watches. */
  get watchCount(): number {
    return this._watches.size
  }

  /** Back to the starting position and permission, with no watches. */
  async reset(): Promise<void> {
    this._coords = { ...START }
    this._available = true
    this._permission = 'prompt'
    this._answer = 'granted'
    this._watches.clear()
    await this.removeAllListeners()
  }

  private askIfNeeded(): void {
    if (this._permission === 'prompt' || this._permission === 'prompt-with-rationale') this._permission = this._answer
  }

  private position(): Position {
    return { timestamp: Date.now(), coords: { ...this._coords } }
  }

  private deliver(callback: WatchPositionCallback): void {
    const available = this._available
    invokeSafely('GeolocationWeb watch', () => {
      if (available) callback(this.position())
      else callback(null, new Error(LOCATION_ERRORS.unavailable))
    })
  }
}
