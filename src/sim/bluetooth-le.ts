import type {
  BleCharacteristic,
  BleCharacteristicOptions,
  BleCharacteristicProperties,
  BleDevice,
  BleScanResult,
  BleService,
  BleValue,
  BluetoothLePlugin,
  RequestBleDeviceOptions,
} from './bluetooth-le-plugin'
import { SimPlugin, optionsRecord, textOption } from './sim-plugin'

export type * from './bluetooth-le-plugin'

/** A device that the simulation places in range; characteristic values are hexadecimal text. */
export interface SimulatedBleDevice {
  deviceId: string
  name?: string
  rssi?: number
  services: { uuid: string; characteristics: (BleCharacteristic & { value?: string })[] }[]
}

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
  private _scan: RequestBleDeviceOptions | undefined
  private _devices = new Map<string, SimulatedBleDevice>()
  private _connected = new Set<string>()
  private _notifying = new Set<string>()

  async initialize(): Promise<void> {
    this._initialized = true
  }

  async isEnabled(): Promise<{ value: boolean }> {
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
    const found = [...this._devices.values()].find((d) => passes(d, filter))
    if (!found) throw new Error(BLE_ERRORS.noDevice)
    return describe(found)
  }

  async requestLEScan(options?: RequestBleDeviceOptions): Promise<void> {
    this.ready()
    const filter = scanFilter(options)
    this._scan = filter
    // Advertisements arrive after the scan has started, as on the phone.
    queueMicrotask(() => {
      for (const device of this._devices.values()) if (this._scan === filter) this.announce(device)
    })
  }

  async stopLEScan(): Promise<void> {
    this._scan = undefined
  }

  async getDevices(options: { deviceIds: string[] }): Promise<{ devices: BleDevice[] }> {
    this.ready(false)
    const ids = optionsRecord(options, 'getDevices')['deviceIds']
    if (!Array.isArray(ids)) throw new TypeError('getDevices: "deviceIds" must be a list')
    const devices = ids.flatMap((id) => {
      const device = typeof id === 'string' ? this._devices.get(id) : undefined
      return device ? [describe(device)] : []
    })
    return { devices }
  }

  async getConnectedDevices(options: { services: string[] }): Promise<{ devices: BleDevice[] }> {
    this.ready(false)
    const services = optionsRecord(options, 'getConnectedDevices')['services']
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
    if (!this._devices.has(id)) throw new Error(`${BLE_ERRORS.noDevice}: ${id}`)
    this._connected.add(id)
  }

  async disconnect(options: { deviceId: string }): Promise<void> {
    this.ready(false)
    this.drop(textOption(optionsRecord(options, 'disconnect'), 'deviceId', 'disconnect'), false)
  }

  async getServices(options: { deviceId: string }): Promise<{ services: BleService[] }> {
    const device = this.connectedDevice(textOption(optionsRecord(options, 'getServices'), 'deviceId', 'getServices'))
    const services = device.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
    }))
    return { services }
  }

  async read(options: BleCharacteristicOptions): Promise<BleValue> {
    const characteristic = this.characteristic(options, 'read')
    return { value: characteristic.value ?? '' }
  }

  async write(options: BleCharacteristicOptions & BleValue): Promise<void> {
    this.writeValue(options, 'write')
  }

  async writeWithoutResponse(options: BleCharacteristicOptions & BleValue): Promise<void> {
    this.writeValue(options, 'writeWithoutResponse')
  }

  async startNotifications(options: BleCharacteristicOptions): Promise<void> {
    this.characteristic(options, 'notify')
    this._notifying.add(notificationEvent(options))
  }

  async stopNotifications(options: BleCharacteristicOptions): Promise<void> {
    this.characteristic(options, undefined)
    this._notifying.delete(notificationEvent(options))
  }

  /** Places a device in range; a running scan sees it. */
  addDevice(device: SimulatedBleDevice): void {
    if (typeof device.deviceId !== 'string' || device.deviceId === '' || !Array.isArray(device.services)) {
      throw new TypeError('a simulated device needs a deviceId and a list of services')
    }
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
    this._devices.set(device.deviceId, copy)
    if (this._scan) this.announce(copy)
  }

  /** Takes a device out of range; a connection to it is lost. */
  removeDevice(deviceId: string): void {
    this.drop(deviceId, true)
    this._devices.delete(deviceId)
  }

  /** Changes a characteristic from the device's side and notifies when notifications run. */
  setValue(options: BleCharacteristicOptions, value: string): void {
    const device = this._devices.get(options.deviceId)
    const characteristic = device && findCharacteristic(device, options)
    if (!characteristic) throw new Error(BLE_ERRORS.noCharacteristic)
    characteristic.value = hexValue(value)
    const event = notificationEvent(options)
    if (this._notifying.has(event)) this.notifyListeners(event, { value: characteristic.value })
  }

  /** The value a characteristic holds now, as hexadecimal text. */
  currentValue(options: BleCharacteristicOptions): string | undefined {
    const device = this._devices.get(options.deviceId)
    return device && findCharacteristic(device, options)?.value
  }

  /** Switches the adapter as the user would; switching it off loses every connection and the scan. */
  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return
    this._enabled = enabled
    if (!enabled) {
      this._scan = undefined
      for (const id of [...this._connected]) this.drop(id, true)
    }
    if (this._enabledNotifications) this.notifyListeners('onEnabledChanged', { value: enabled })
  }

  /** Back to an adapter that was never initialized, with no devices. */
  async reset(): Promise<void> {
    this._initialized = false
    this._enabled = true
    this._enabledNotifications = false
    this._scan = undefined
    this._devices.clear()
    this._connected.clear()
    this._notifying.clear()
    await this.removeAllListeners()
  }

  private ready(needsEnabled = true): void {
    if (!this._initialized) throw new Error(BLE_ERRORS.notInitialized)
    if (needsEnabled && !this._enabled) throw new Error(BLE_ERRORS.disabled)
  }

  private announce(device: SimulatedBleDevice): void {
    if (!this._scan || !passes(device, this._scan)) return
    const result: BleScanResult = { device: describe(device), uuids: serviceIds(device) }
    if (device.name !== undefined) result.localName = device.name
    if (device.rssi !== undefined) result.rssi = device.rssi
    this.notifyListeners('onScanResult', result)
  }

  private drop(deviceId: string, lost: boolean): void {
    if (!this._connected.delete(deviceId)) return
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

  private characteristic(
    options: BleCharacteristicOptions,
    needs: keyof BleCharacteristicProperties | undefined,
  ): BleCharacteristic & { value?: string } {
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

  private writeValue(options: BleCharacteristicOptions & BleValue, needs: 'write' | 'writeWithoutResponse'): void {
    const value = optionsRecord(options, needs)['value']
    if (typeof value !== 'string') throw new TypeError(`${needs}: "value" must be hexadecimal text`)
    const hex = hexValue(value)
    this.characteristic(options, needs).value = hex
  }
}

/** Normalises hexadecimal text (spaces allowed) to two lower-case digits per byte, or a clear error. */
export function hexValue(text: string): string {
  const hex = text.replace(/\s+/g, '').toLowerCase()
  if (!/^([0-9a-f]{2})*$/.test(hex)) throw new TypeError(`not hexadecimal bytes: ${text}`)
  return hex
}

function scanFilter(options: unknown): RequestBleDeviceOptions {
  const record = optionsRecord(options, 'scan')
  const { services, name, namePrefix } = record
  if (services !== undefined && !(Array.isArray(services) && services.every((s) => typeof s === 'string'))) {
    throw new TypeError('scan: "services" must be a list of texts')
  }
  if (name !== undefined && typeof name !== 'string') throw new TypeError('scan: "name" must be a text')
  if (namePrefix !== undefined && typeof namePrefix !== 'string') throw new TypeError('scan: "namePrefix" must be a text')
  const filter: RequestBleDeviceOptions = {}
  if (services) filter.services = (services as string[]).map((s) => s.toLowerCase())
  if (name !== undefined) filter.name = name
  if (namePrefix !== undefined) filter.namePrefix = namePrefix
  return filter
}

function passes(device: SimulatedBleDevice, filter: RequestBleDeviceOptions): boolean {
  const ids = serviceIds(device)
  if (filter.services?.some((s) => !ids.includes(s))) return false
  if (filter.name !== undefined && device.name !== filter.name) return false
  if (filter.namePrefix !== undefined && !(device.name ?? '').startsWith(filter.namePrefix)) return false
  return true
}

function serviceIds(device: SimulatedBleDevice): string[] {
  return device.services.map((s) => s.uuid)
}

function describe(device: SimulatedBleDevice): BleDevice {
  const described: BleDevice = { deviceId: device.deviceId, uuids: serviceIds(device) }
  if (device.name !== undefined) described.name = device.name
  return described
}

function findCharacteristic(
  device: SimulatedBleDevice,
  options: BleCharacteristicOptions,
): (BleCharacteristic & { value?: string }) | undefined {
  const service = device.services.find((s) => s.uuid === String(options.service).toLowerCase())
  return service?.characteristics.find((c) => c.uuid === String(options.characteristic).toLowerCase())
}

function notificationEvent(options: BleCharacteristicOptions): string {
  return `notification|${options.deviceId}|${options.service.toLowerCase()}|${options.characteristic.toLowerCase()}`
}
