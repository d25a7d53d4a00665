import type { PermissionStatus as GeolocationPermissionStatus, Position, PositionOptions } from '@capacitor/geolocation'
import { errorMessage, rpc } from '../rpc'
import { ServiceObject } from '../session'
import { optionsArg, textField } from './arguments'
import { ListenerScope, requireCallback } from './listener-scope'
import { Geolocation } from './native'

type Permission = 'location' | 'coarseLocation'

/** The phone's location for one session: single fixes and watches. */
export class GeolocationServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private readonly watches = new Map<string, () => Promise<void>>()

  /** The current position; fails without permission or without a fix. */
  @rpc()
  getCurrentPosition(options?: unknown): Promise<Position> {
    return Geolocation.getCurrentPosition(optionsArg(options, 'getCurrentPosition') as PositionOptions)
  }

  /** The location permissions as they stand. */
  @rpc()
  checkPermissions(): Promise<GeolocationPermissionStatus> {
    return Geolocation.checkPermissions()
  }

  /** Asks the user for the location where needed; `permissions` lists "location" and/or "coarseLocation". */
  @rpc()
  requestPermissions(permissions?: unknown): Promise<GeolocationPermissionStatus> {
    if (permissions === undefined || permissions === null) return Geolocation.requestPermissions()
    const list = Array.isArray(permissions) ? permissions : undefined
    if (!list?.every((p): p is Permission => p === 'location' || p === 'coarseLocation')) {
      return Promise.reject(new TypeError('requestPermissions: permissions must be a list of "location" and "coarseLocation"'))
    }
    return Geolocation.requestPermissions({ permissions: list })
  }

  /**
   * Calls `fn(position)` with every new position, or `fn(null, message)` when
   * the fix is lost, until `clearWatch` or the end of this interface; yields
   * the watch id.
   */
  @rpc({ call: { callback: true } })
  async watchPosition(options: unknown, fn: unknown): Promise<string> {
    const record = optionsArg(options, 'watchPosition') as PositionOptions
    const callback = requireCallback(fn, 'watchPosition')
    const id = await Geolocation.watchPosition(record, (position, err: unknown) => {
      if (err || !position) callback(null, errorMessage(err ?? 'Location unavailable'))
      else callback(position)
    })
    const clear = this.scope.hold(() => {
      this.watches.delete(id)
      return Geolocation.clearWatch({ id })
    }, callback)
    this.watches.set(id, clear)
    return id
  }

  /** Ends one of this interface's watches. */
  @rpc()
  async clearWatch(options: unknown): Promise<void> {
    const id = textField(optionsArg(options, 'clearWatch'), 'id', 'clearWatch')
    const clear = this.watches.get(id)
    // Another session's watch is not this one's to end.
    if (!clear) throw new Error(`No such watch: ${id}`)
    await clear()
  }
}
