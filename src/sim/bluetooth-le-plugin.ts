import type { Plugin, PluginListenerHandle } from '@capacitor/core'

/** A Bluetooth LE device as the plugin names it. */
export interface BleDevice {
  deviceId: string
  name?: string
  uuids?: string[]
}

/** Filters of a device request or a scan; a device must pass all that are given. */
export interface RequestBleDeviceOptions {
  services?: string[]
  name?: string
  namePrefix?: string
  allowDuplicates?: boolean
}

/** One advertisement seen during a scan. */
export interface BleScanResult {
  device: BleDevice
  localName?: string
  rssi?: number
  uuids?: string[]
}

/** What a characteristic allows. */
export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
}

/** A characteristic of a service. */
export interface BleCharacteristic {
  uuid: string
  properties: BleCharacteristicProperties
}

/** A GATT service with its characteristics. */
export interface BleService {
  uuid: string
  characteristics: BleCharacteristic[]
}

/** Names one characteristic of a connected device. */
export interface BleCharacteristicOptions {
  deviceId: string
  service: string
  characteristic: string
}

/** Values cross the plugin as hexadecimal text, two digits per byte. */
export interface BleValue {
  value: string
}

/** The Bluetooth LE plugin as the device layer calls it. */
export interface BluetoothLePlugin extends Plugin {
  /** Must come first; every other call fails before it. */
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>
  /** Whether the adapter is on. */
  isEnabled(): Promise<{ value: boolean }>
  /** Asks the user to switch the adapter on. */
  requestEnable(): Promise<void>
  /** Starts raising "onEnabledChanged". */
  startEnabledNotifications(): Promise<void>
  /** Stops raising "onEnabledChanged". */
  stopEnabledNotifications(): Promise<void>
  /** The first device in range that passes the filters. */
  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice>
  /** Raises "onScanResult" for every device in range that passes the filters, until `stopLEScan`. */
  requestLEScan(options?: RequestBleDeviceOptions): Promise<void>
  /** Ends the scan. */
  stopLEScan(): Promise<void>
  /** The known devices among the given ids. */
  getDevices(options: { deviceIds: string[] }): Promise<{ devices: BleDevice[] }>
  /** The connected devices that offer all the given services. */
  getConnectedDevices(options: { services: string[] }): Promise<{ devices: BleDevice[] }>
  /** Connects; a later loss raises "disconnected|{deviceId}". */
  connect(options: { deviceId: string; timeout?: number }): Promise<void>
  /** Disconnects; not announced as a loss. */
  disconnect(options: { deviceId: string }): Promise<void>
  /** The services of a connected device. */
  getServices(options: { deviceId: string }): Promise<{ services: BleService[] }>
  /** A characteristic's value. */
  read(options: BleCharacteristicOptions): Promise<BleValue>
  /** Writes a characteristic's value and waits for the device to confirm. */
  write(options: BleCharacteristicOptions & BleValue): Promise<void>
  /** Writes a characteristic's value without confirmation. */
  writeWithoutResponse(options: BleCharacteristicOptions & BleValue): Promise<void>
  /** Raises "notification|{deviceId}|{service}|{characteristic}" with every new value. */
  startNotifications(options: BleCharacteristicOptions): Promise<void>
  /** Stops the notifications of a characteristic. */
  stopNotifications(options: BleCharacteristicOptions): Promise<void>
  addListener(eventName: 'onScanResult', listenerFunc: (result: BleScanResult) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'onEnabledChanged', listenerFunc: (result: { value: boolean }) => void): Promise<PluginListenerHandle>
  addListener(eventName: string, listenerFunc: (event: BleValue | { deviceId: string }) => void): Promise<PluginListenerHandle>
}
