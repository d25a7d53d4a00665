/*
 * Simulates a Bluetooth LE adapter in memory, with one set of state shared by two groups of
 * callers. The app's calls pass through `ready`, and those that touch a device go on through
 * `connectedDevice` and often `characteristic`, so an app must initialize, then connect, then read
 * or write. The device's side uses methods such as `addDevice`, `setValue` and `setEnabled`, which
 * change the same maps and sets and raise events through `notifyListeners`. Failed checks inside
 * the async methods reach the app as rejected promises.
 */
import type {
  BleDevice,
  BleService,
  BluetoothLePlugin,
  BooleanResult,
  DeviceIdOptions,
  GetDevicesResult,
  ReadOptions,
  ReadResult,
  ReadRssiResult,
  RequestBleDeviceOptions,
  ScanResultInternal,
  WriteOptions,
} from '@capacitor-community/bluetooth-le'
import {
  characteristicProperties,
  describe,
  findCharacteristic,
  hexOf,
  hexValue,
  notificationEvent,
  passes,
  scanFilter,
  serviceIds,
  type SimulatedBleCharacteristic,
  type SimulatedBleDevice,
  type SimulatedCharacteristicProperties,
} from './bluetooth-le-device'
import { SimPlugin, optionsRecord, textOption } from './sim-plugin'

export { hexValue, type SimulatedBleDevice } from './bluetooth-le-device'

/** Exact messages of the Bluetooth LE errors. */
export const BLE_ERRORS = {
  notInitialized: 'Bluetooth LE not initialized',
  disabled: 'Bluetooth not enabled',
  noDevice: 'No device found',
  notConnected: 'Not connected to device',
  noCharacteristic: 'Characteristic not found',
  notAllowed: 'Characteristic does not allow',
} as const

/**
 * The simulated Bluetooth LE adapter with devices in range whose
 * characteristics hold values: the app's writes change them, and
 * `setValue` changes them from the device's side and notifies.
 */
export class BluetoothLeWeb extends SimPlugin implements BluetoothLePlugin {
  private _initialized = false
  private _enabled = true
  private _enabledNotifications = false
  /**
   * The filter of the running scan, or undefined when none runs. Its object identity also tells
   * one scan from the next.
   */
  private _scan: RequestBleDeviceOptions | undefined
  /**
   * Keyed by device id exactly as given; the values are normalised copies made by `addDevice`.
   */
  private _devices = new Map<string, SimulatedBleDevice>()
  private _connected = new Set<string>()
  /**
   * Holds event names built by `notificationEvent`, so a device's entries can be found by prefix
   * when its connection drops.
   */
  private _notifying = new Set<string>()

  async initialize(): Promise<void> {
    this._initialized = true
  }

  async enable(): Promise<void> {
    // Passes false because switching on has to work while the adapter is off.
    this.ready(false)
    this.setEnabled(true)
  }

  async disable(): Promise<void> {
    this.ready(false)
    this.setEnabled(false)
  }

  async isLocationEnabled(): Promise<BooleanResult> {
    return { value: true }
  }

  // The simulated phone has no settings screens and no dialogs to word.
  async openLocationSettings(): Promise<void> {}

  async openBluetoothSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}

  async setDisplayStrings(): Promise<void> {}

  async getBondedDevices(): Promise<GetDevicesResult> {
    this.ready(false)
    return { devices: [] }
  }

  /**
   * Being async, this rejects the returned promise instead of throwing at the call.
   */
  async createBond(): Promise<void> {
    throw this.unimplemented('Bonding is not simulated')
  }

  async isBonded(): Promise<BooleanResult> {
    return { value: false }
  }

  /**
   * Only checks the connection: `getServices` reads the stored device directly, so there is
   * nothing to refresh.
   */
  async discoverServices(options: DeviceIdOptions): Promise<void> {
    this.connectedDevice(textOption(optionsRecord(options, 'discoverServices'), 'deviceId', 'discoverServices'))
  }

  async getMtu(options: DeviceIdOptions): Promise<{ value: number }> {
    this.connectedDevice(textOption(optionsRecord(options, 'getMtu'), 'deviceId', 'getMtu'))
    return { value: 23 }
  }

  async requestConnectionPriority(options: DeviceIdOptions): Promise<void> {
    this.connectedDevice(textOption(optionsRecord(options, 'requestConnectionPriority'), 'deviceId', 'requestConnectionPriority'))
  }

  async readRssi(options: DeviceIdOptions): Promise<ReadRssiResult> {
    const device = this.connectedDevice(textOption(optionsRecord(options, 'readRssi'), 'deviceId', 'readRssi'))
    // The reading is returned as text, and a device without `rssi` reports "-60". A scan result
    // leaves the field out instead.
    return { value: String(device.rssi ?? -60) }
  }

  async readDescriptor(): Promise<ReadResult> {
    throw this.unimplemented('Descriptors are not simulated')
  }

  async writeDescriptor(): Promise<void> {
    throw this.unimplemented('Descriptors are not simulated')
  }

  async isEnabled(): Promise<BooleanResult> {
    this.ready(false)
    return { value: this._enabled }
  }

  async requestEnable(): Promise<void> {
    this.ready(false)
    this.setEnabled(true)
  }

  async startEnabledNotifications(): Promise<void> {
    this.ready(false)
    this._enabledNotifications = true
  }

  async stopEnabledNotifications(): Promise<void> {
    this._enabledNotifications = false
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.ready()
    const filter = scanFilter(options)
    // A map keeps insertion order, so of several matches the device added first wins.
    const found = [...this._devices.values()].find((d) => passes(d, filter))
    if (!found) throw new Error(BLE_ERRORS.noDevice)
    return describe(found)
  }

  async requestLEScan(options?: RequestBleDeviceOptions): Promise<void> {
    this.ready()
    const filter = scanFilter(options)
    // A second request replaces the running scan's filter, so there is one scan at a time.
    this._scan = filter
    // Advertisements arrive after the scan has started, as on the phone.
    queueMicrotask(() => {
      // Comparing with this call's own filter makes the pass stop announcing once the scan is
      // stopped or replaced, even by a request with equal filters. A device added before this pass
      // runs is announced twice: once by `addDevice` and once here.
      for (const device of this._devices.values()) if (this._scan === filter) this.announce(device)
    })
  }

  async stopLEScan(): Promise<void> {
    this._scan = undefined
  }

  async getDevices(options: { deviceIds: string[] }): Promise<GetDevicesResult> {
    this.ready(false)
    const ids = optionsRecord(options, 'getDevices')['deviceIds']
    if (!Array.isArray(ids)) throw new TypeError('getDevices: "deviceIds" must be a list')
    // Unknown ids and entries that are not text are skipped without an error. The result follows
    // the order of the request, and a repeated id gives a repeated device.
    const devices = ids.flatMap((id) => {
      const device = typeof id === 'string' ? this._devices.get(id) : undefined
      return device ? [describe(device)] : []
    })
    return { devices }
  }

  async getConnectedDevices(options: { services: string[] }): Promise<GetDevicesResult> {
    this.ready(false)
    const services = optionsRecord(options, 'getConnectedDevices')['services']
    // Going through `scanFilter` checks the list and lower-cases the ids to match the stored ones.
    // An absent or empty list lets every connected device through.
    const filter = scanFilter({ services })
    const devices = [...this._connected].flatMap((id) => {
      const device = this._devices.get(id)
      return device && passes(device, filter) ? [describe(device)] : []
    })
    return { devices }
  }

  async connect(options: { deviceId: string; timeout?: number }): Promise<void> {
    this.ready()
    const id = textOption(optionsRecord(options, 'connect'), 'deviceId', 'connect')
    // Only a device in range can be connected. Connecting one twice changes nothing, and `timeout`
    // is not read.
    if (!this._devices.has(id)) throw new Error(`${BLE_ERRORS.noDevice}: ${id}`)
    this._connected.add(id)
  }

  async disconnect(options: { deviceId: string }): Promise<void> {
    // Allowed with the adapter off; an id that is not connected is ignored by `drop`.
    this.ready(false)
    this.drop(textOption(optionsRecord(options, 'disconnect'), 'deviceId', 'disconnect'), false)
  }

  async getServices(options: { deviceId: string }): Promise<{ services: BleService[] }> {
    const device = this.connectedDevice(textOption(optionsRecord(options, 'getServices'), 'deviceId', 'getServices'))
    // Builds new objects, so a caller that edits the result does not alter the stored device.
    const services = device.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: characteristicProperties(c.properties), descriptors: [] })),
    }))
    return { services }
  }

  async read(options: ReadOptions): Promise<ReadResult> {
    const characteristic = this.characteristic(options, 'read')
    return { value: characteristic.value ?? '' }
  }

  async write(options: WriteOptions): Promise<void> {
    this.writeValue(options, 'write')
  }

  async writeWithoutResponse(options: WriteOptions): Promise<void> {
    this.writeValue(options, 'writeWithoutResponse')
  }

  async startNotifications(options: ReadOptions): Promise<void> {
    // Checked before registering, so only an existing characteristic of a connected device that
    // allows notify gets an entry.
    this.characteristic(options, 'notify')
    this._notifying.add(notificationEvent(options))
  }

  async stopNotifications(options: ReadOptions): Promise<void> {
    // No property is demanded here, but the device must still be connected and have the
    // characteristic.
    this.characteristic(options, undefined)
    this._notifying.delete(notificationEvent(options))
  }

  /** Places a device in range; a running scan sees it. */
  addDevice(device: SimulatedBleDevice): void {
    if (typeof device.deviceId !== 'string' || device.deviceId === '' || !Array.isArray(device.services)) {
      throw new TypeError('a simulated device needs a deviceId and a list of services')
    }
    // Copies down to the characteristics, so later changes on either side do not reach the other.
    // Ids are lower-cased because `findCharacteristic` lower-cases only the requested ones. Bad
    // hexadecimal text throws here, before the device is stored.
    const copy: SimulatedBleDevice = {
      ...device,
      services: device.services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          properties: { ...c.properties },
          value: hexValue(c.value ?? ''),
        })),
      })),
    }
    // Adding an id again replaces the device and its values, while an existing connection and its
    // notifications stay, as they are kept by id.
    this._devices.set(device.deviceId, copy)
    if (this._scan) this.announce(copy)
  }

  /** Takes a device out of range; a connection to it is lost. */
  removeDevice(deviceId: string): void {
    // Dropped first, so the loss is raised while the device is still in the map. Without a
    // connection, removal raises no event.
    this.drop(deviceId, true)
    this._devices.delete(deviceId)
  }

  /** Changes a characteristic from the device's side and notifies when notifications run. */
  setValue(options: ReadOptions, value: string): void {
    // Needs neither initialization nor a connection, since the change comes from the device.
    const device = this._devices.get(options.deviceId)
    const characteristic = device && findCharacteristic(device, options)
    if (!characteristic) throw new Error(BLE_ERRORS.noCharacteristic)
    // `hexValue` throws before the assignment, so bad text leaves the old value in place.
    characteristic.value = hexValue(value)
    const event = notificationEvent(options)
    if (this._notifying.has(event)) this.notifyListeners(event, { value: characteristic.value })
  }

  /** The value a characteristic holds now, as hexadecimal text. */
  currentValue(options: ReadOptions): string | undefined {
    const device = this._devices.get(options.deviceId)
    return device && findCharacteristic(device, options)?.value
  }

  /** Switches the adapter as the user would; switching it off loses every connection and the scan. */
  setEnabled(enabled: boolean): void {
    // Repeating the current state raises no event.
    if (enabled === this._enabled) return
    this._enabled = enabled
    if (!enabled) {
      this._scan = undefined
      // Loops over a snapshot because `drop` removes ids from the set. Losses are raised before
      // "onEnabledChanged", and switching on again does not restore connections.
      for (const id of [...this._connected]) this.drop(id, true)
    }
    if (this._enabledNotifications) this.notifyListeners('onEnabledChanged', { value: enabled })
  }

  /** Back to an adapter that was never initialized, with no devices. */
  async reset(): Promise<void> {
    // Sets the fields directly instead of calling `setEnabled` or `drop`, so a reset announces no
    // loss and no switch.
    this._initialized = false
    this._enabled = true
    this._enabledNotifications = false
    this._scan = undefined
    this._devices.clear()
    this._connected.clear()
    this._notifying.clear()
    await this.removeAllListeners()
  }

  /**
   * Initialization is checked first, so an uninitialized adapter reports that even when it is also
   * off. Calls that must work while the adapter is off pass false.
   */
  private ready(needsEnabled = true): void {
    if (!this._initialized) throw new Error(BLE_ERRORS.notInitialized)
    if (needsEnabled && !this._enabled) throw new Error(BLE_ERRORS.disabled)
  }

  private announce(device: SimulatedBleDevice): void {
    if (!this._scan || !passes(device, this._scan)) return
    const result: ScanResultInternal = { device: describe(device), uuids: serviceIds(device) }
    // Optional fields are set only when the device has them, so the result has no keys holding
    // undefined.
    if (device.name !== undefined) result.localName = device.name
    if (device.rssi !== undefined) result.rssi = device.rssi
    this.notifyListeners('onScanResult', result)
  }

  private drop(deviceId: string, lost: boolean): void {
    // Leaving here when the id was not connected keeps a loss from being announced twice.
    if (!this._connected.delete(deviceId)) return
    // The closing bar in the prefix keeps 'hr-1' from matching 'hr-10'. After reconnecting, the
    // app has to start notifications again.
    for (const event of [...this._notifying]) if (event.startsWith(`notification|${deviceId}|`)) this._notifying.delete(event)
    // Only a loss is announced; the app knows about its own disconnects.
    if (lost) this.notifyListeners(`disconnected|${deviceId}`, { deviceId })
  }

  private connectedDevice(deviceId: string): SimulatedBleDevice {
    this.ready()
    const device = this._devices.get(deviceId)
    if (!device || !this._connected.has(deviceId)) throw new Error(`${BLE_ERRORS.notConnected}: ${deviceId}`)
    return device
  }

  /**
   * Checks in order that the device is connected, that it has the characteristic and that the
   * needed property is set. It returns the stored object itself, which is how `writeValue` changes
   * the device.
   */
  private characteristic(options: ReadOptions, needs: keyof SimulatedCharacteristicProperties | undefined): SimulatedBleCharacteristic {
    const record = optionsRecord(options, 'characteristic')
    const device = this.connectedDevice(textOption(record, 'deviceId', 'characteristic'))
    const found = findCharacteristic(device, {
      deviceId: device.deviceId,
      service: textOption(record, 'service', 'characteristic'),
      characteristic: textOption(record, 'characteristic', 'characteristic'),
    })
    if (!found) throw new Error(BLE_ERRORS.noCharacteristic)
    if (needs && !found.properties[needs]) throw new Error(`${BLE_ERRORS.notAllowed} ${needs}`)
    return found
  }

  private writeValue(options: WriteOptions, needs: 'write' | 'writeWithoutResponse'): void {
    // Converted before the lookup, so bad text is reported even without a connection. '01 FF'
    // becomes '01ff', and the value is assigned only after every check has passed.
    const hex = hexOf(optionsRecord(options, needs)['value'], needs)
    this.characteristic(options, needs).value = hex
  }
}
