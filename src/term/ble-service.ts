import type {
  BleDevice,
  BleService,
  ReadOptions,
  ReadResult,
  RequestBleDeviceOptions,
  ScanResultInternal,
  WriteOptions,
} from '@capacitor-community/bluetooth-le'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { hexText } from './hex'
import { optionsArg, textField } from './arguments'
import { ListenerScope, requireCallback } from './listener-scope'
import { BluetoothLe } from './native'
import { SharedUse } from './shared-use'

// The adapter's connections, notifications and its one scan are shared by
// every session; each stops when the last interface that used it ends.
const connections = new SharedUse<string>()
const notifications = new SharedUse<string>()
const enabledNotifications = new SharedUse<'enabled'>()
let scanOwner: object | undefined

function characteristicArg(options: unknown, method: string): ReadOptions {
  const record = optionsArg(options, method)
  return {
    deviceId: textField(record, 'deviceId', method),
    service: textField(record, 'service', method).toLowerCase(),
    characteristic: textField(record, 'characteristic', method).toLowerCase(),
  }
}

function valueArg(options: unknown, method: string): WriteOptions {
  const value = optionsArg(options, method)['value']
  if (typeof value !== 'string') throw new TypeError(`${method}: "value" must be hexadecimal text`)
  return { ...characteristicArg(options, method), value }
}

function notificationKey(c: ReadOptions): string {
  return `notification|${c.deviceId}|${c.service}|${c.characteristic}`
}

/** Bluetooth LE devices for one session: scans, connections, characteristics and their notifications. */
export class BleServiceServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private stopScanListener: (() => Promise<void>) | undefined
  private readonly notificationListeners = new Map<string, (() => Promise<void>)[]>()

  constructor() {
    super()
    this.scope.hold(() => this.stopOwnScan())
  }

  /** Prepares the adapter; must come before the other calls. */
  @rpc()
  async initialize(options?: unknown): Promise<void> {
    const neverForLocation = optionsArg(options, 'initialize')['androidNeverForLocation']
    await BluetoothLe.initialize(neverForLocation === undefined ? {} : { androidNeverForLocation: neverForLocation === true })
  }

  /** Whether the adapter is on. */
  @rpc()
  async isEnabled(): Promise<boolean> {
    return (await BluetoothLe.isEnabled()).value
  }

  /** Asks the user to switch the adapter on. */
  @rpc()
  async requestEnable(): Promise<void> {
    await BluetoothLe.requestEnable()
  }

  /** Calls `fn` with true or false whenever the adapter is switched on or off. */
  @rpc({ call: { callback: true } })
  async addEnabledChangedListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addEnabledChangedListener')
    await this.scope.addPluginListener(
      BluetoothLe.addListener('onEnabledChanged', (event: { value: boolean }) => callback(event.value)),
      callback,
    )
    enabledNotifications.use('enabled', this, this.scope, () => BluetoothLe.stopEnabledNotifications())
    await BluetoothLe.startEnabledNotifications()
  }

  /** The first device in range that passes the filters (`services`, `name`, `namePrefix`). */
  @rpc()
  requestDevice(options?: unknown): Promise<BleDevice> {
    return BluetoothLe.requestDevice(optionsArg(options, 'requestDevice') as RequestBleDeviceOptions)
  }

  /** Scans with the filters and calls `fn` with every result until `stopLEScan`, another session's scan or the end of this interface. */
  @rpc({ call: { callback: true } })
  async requestLEScan(options: unknown, fn: unknown): Promise<void> {
    const filters = optionsArg(options, 'requestLEScan') as RequestBleDeviceOptions
    const callback = requireCallback(fn, 'requestLEScan')
    await this.stopScanListener?.()
    this.stopScanListener = await this.scope.addPluginListener(
      BluetoothLe.addListener('onScanResult', (result: ScanResultInternal) => {
        // The adapter runs one scan; results of another session's filters are not ours.
        if (scanOwner === this) callback(result)
      }),
      callback,
    )
    scanOwner = this
    try {
      await BluetoothLe.requestLEScan(filters)
    } catch (error) {
      await this.stopLEScan()
      throw error
    }
  }

  /** Ends this interface's scan. */
  @rpc()
  async stopLEScan(): Promise<void> {
    const stop = this.stopScanListener
    this.stopScanListener = undefined
    await stop?.()
    await this.stopOwnScan()
  }

  /** The known devices among `deviceIds`. */
  @rpc()
  async getDevices(options: unknown): Promise<BleDevice[]> {
    const ids = optionsArg(options, 'getDevices')['deviceIds']
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      throw new TypeError('getDevices: "deviceIds" must be a list of texts')
    }
    return (await BluetoothLe.getDevices({ deviceIds: ids as string[] })).devices
  }

  /** The connected devices that offer all of `services`. */
  @rpc()
  async getConnectedDevices(options: unknown): Promise<BleDevice[]> {
    const services = optionsArg(options, 'getConnectedDevices')['services'] ?? []
    if (!Array.isArray(services) || !services.every((s) => typeof s === 'string')) {
      throw new TypeError('getConnectedDevices: "services" must be a list of texts')
    }
    return (await BluetoothLe.getConnectedDevices({ services: services as string[] })).devices
  }

  /** Connects to `deviceId`; `onDisconnect`, when given, is called with the id if the link is lost. */
  @rpc({ call: { callback: true } })
  async connect(options: unknown, onDisconnect?: unknown): Promise<void> {
    const record = optionsArg(options, 'connect')
    const deviceId = textField(record, 'deviceId', 'connect')
    const timeout = record['timeout']
    if (timeout !== undefined && !(typeof timeout === 'number' && timeout > 0)) {
      throw new TypeError('connect: "timeout" must be a positive number of milliseconds')
    }
    const callback = onDisconnect === undefined || onDisconnect === null ? undefined : requireCallback(onDisconnect, 'connect')
    await BluetoothLe.connect(timeout === undefined ? { deviceId } : { deviceId, timeout })
    connections.use(deviceId, this, this.scope, () => BluetoothLe.disconnect({ deviceId }))
    if (callback) {
      await this.scope.addPluginListener(
        BluetoothLe.addListener(`disconnected|${deviceId}`, () => callback(deviceId)),
        callback,
      )
    }
  }

  /** Disconnects `deviceId`, for every session. */
  @rpc()
  async disconnect(options: unknown): Promise<void> {
    const deviceId = textField(optionsArg(options, 'disconnect'), 'deviceId', 'disconnect')
    connections.clear(deviceId)
    await BluetoothLe.disconnect({ deviceId })
  }

  /** The services of a connected device. */
  @rpc()
  async getServices(options: unknown): Promise<BleService[]> {
    return (await BluetoothLe.getServices({ deviceId: textField(optionsArg(options, 'getServices'), 'deviceId', 'getServices') }))
      .services
  }

  /** A characteristic's value as hexadecimal text. */
  @rpc()
  async read(options: unknown): Promise<string> {
    return hexText((await BluetoothLe.read(characteristicArg(options, 'read'))).value)
  }

  /** Writes a characteristic's value (hexadecimal text) and waits for the device to confirm. */
  @rpc()
  async write(options: unknown): Promise<void> {
    await BluetoothLe.write(valueArg(options, 'write'))
  }

  /** Writes a characteristic's value without confirmation. */
  @rpc()
  async writeWithoutResponse(options: unknown): Promise<void> {
    await BluetoothLe.writeWithoutResponse(valueArg(options, 'writeWithoutResponse'))
  }

  /** Calls `fn` with every new value of a characteristic, as hexadecimal text, until `stopNotifications`. */
  @rpc({ call: { callback: true } })
  async startNotifications(options: unknown, fn: unknown): Promise<void> {
    const characteristic = characteristicArg(options, 'startNotifications')
    const callback = requireCallback(fn, 'startNotifications')
    const key = notificationKey(characteristic)
    const remove = await this.scope.addPluginListener(
      BluetoothLe.addListener(key, (event: ReadResult) => callback(hexText(event.value))),
      callback,
    )
    this.notificationListeners.set(key, [...(this.notificationListeners.get(key) ?? []), remove])
    notifications.use(key, this, this.scope, () => BluetoothLe.stopNotifications(characteristic))
    await BluetoothLe.startNotifications(characteristic)
  }

  /** Ends this interface's notifications of a characteristic; the device stops sending when no session wants them. */
  @rpc()
  async stopNotifications(options: unknown): Promise<void> {
    const characteristic = characteristicArg(options, 'stopNotifications')
    const key = notificationKey(characteristic)
    const removers = this.notificationListeners.get(key) ?? []
    this.notificationListeners.delete(key)
    await Promise.all(removers.map((remove) => remove()))
    if (notifications.leave(key, this)) await BluetoothLe.stopNotifications(characteristic)
  }

  private async stopOwnScan(): Promise<void> {
    if (scanOwner !== this) return
    scanOwner = undefined
    await BluetoothLe.stopLEScan()
  }
}
