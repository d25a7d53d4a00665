import type { BleCharacteristicProperties, BleDevice, ReadOptions, RequestBleDeviceOptions } from '@capacitor-community/bluetooth-le'
import { hexText } from '../term/hex'
import { optionsRecord } from './sim-plugin'

/** What a simulated characteristic allows; the flags left out are false. */
export type SimulatedCharacteristicProperties = Pick<BleCharacteristicProperties, 'read' | 'write' | 'writeWithoutResponse' | 'notify'> &
  Partial<BleCharacteristicProperties>

/** A characteristic of a simulated device; its value is hexadecimal text. */
export interface SimulatedBleCharacteristic {
  uuid: string
  properties: SimulatedCharacteristicProperties
  value?: string
}

/** A device that the simulation places in range. */
export interface SimulatedBleDevice {
  deviceId: string
  name?: string
  rssi?: number
  services: { uuid: string; characteristics: SimulatedBleCharacteristic[] }[]
}

/** Every property flag the plugin reports, the unnamed ones false. */
export function characteristicProperties(p: SimulatedCharacteristicProperties): BleCharacteristicProperties {
  return { broadcast: false, indicate: false, authenticatedSignedWrites: false, ...p }
}

/** A written value as hexadecimal text: the plugin's raw calls take text, a caller may also hand a DataView. */
export function hexOf(value: unknown, method: string): string {
  if (value instanceof DataView) return hexText(value)
  if (typeof value !== 'string') throw new TypeError(`${method}: "value" must be hexadecimal text`)
  return hexValue(value)
}

/** Normalises hexadecimal text (spaces allowed) to two lower-case digits per byte, or a clear error. */
export function hexValue(text: string): string {
  const hex = text.replace(/\s+/g, '').toLowerCase()
  if (!/^([0-9a-f]{2})*$/.test(hex)) throw new TypeError(`not hexadecimal bytes: ${text}`)
  return hex
}

/** The filters of a device request or a scan, checked, with service ids in lower case. */
export function scanFilter(options: unknown): RequestBleDeviceOptions {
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

/** Whether a device passes every given filter. */
export function passes(device: SimulatedBleDevice, filter: RequestBleDeviceOptions): boolean {
  const ids = serviceIds(device)
  if (filter.services?.some((s) => !ids.includes(s))) return false
  if (filter.name !== undefined && device.name !== filter.name) return false
  if (filter.namePrefix !== undefined && !(device.name ?? '').startsWith(filter.namePrefix)) return false
  return true
}

/** The device's service ids. */
export function serviceIds(device: SimulatedBleDevice): string[] {
  return device.services.map((s) => s.uuid)
}

/** The device as the plugin names it. */
export function describe(device: SimulatedBleDevice): BleDevice {
  const described: BleDevice = { deviceId: device.deviceId, uuids: serviceIds(device) }
  if (device.name !== undefined) described.name = device.name
  return described
}

/** The characteristic that the options name, if the device has it. */
export function findCharacteristic(
  device: SimulatedBleDevice,
  options: ReadOptions,
): SimulatedBleCharacteristic | undefined {
  const service = device.services.find((s) => s.uuid === String(options.service).toLowerCase())
  return service?.characteristics.find((c) => c.uuid === String(options.characteristic).toLowerCase())
}

/** The event name under which a characteristic's notifications arrive. */
export function notificationEvent(options: ReadOptions): string {
  return `notification|${options.deviceId}|${options.service.toLowerCase()}|${options.characteristic.toLowerCase()}`
}
