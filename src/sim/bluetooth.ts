import type {
  BluetoothConnectOptions,
  BluetoothDevice,
  BluetoothReadResult,
  BluetoothSerialPlugin,
  BluetoothState,
  BluetoothWriteOptions,
} from '@e-is/capacitor-bluetooth-serial'
import { log } from '../log'
import { SimPlugin, optionsRecord, textOption } from './sim-plugin'
import { errorMessage } from '../async'

/** A device that the simulation places in range. */
export interface SimulatedBluetoothDevice {
  name: string
  address: string
  deviceClass?: number
  /** Signal strength in dBm that a scan reports. */
  rssi?: number
  /** Answers what the app writes; its result, when any, arrives as received data. */
  reply?: (written: string) => string | undefined
}

interface Connection {
  buffer: string
  written: string
  delimiter: string | undefined
}

/** Exact messages of the Bluetooth errors. */
export const BLUETOOTH_ERRORS = {
  disabled: 'Bluetooth is disabled',
  notFound: 'Device not found',
  notConnected: 'Device is not connected',
} as const

/**
 * The simulated classic Bluetooth adapter with a list of devices in range.
 * Each connection keeps its receive buffer; `receive` pushes data from the
 * device's side and `takeWritten` shows what the app sent.
 */
export class BluetoothSerialWeb extends SimPlugin implements BluetoothSerialPlugin {
  private _enabled = true
  private _enabledNotifications = false
  private _devices = new Map<string, SimulatedBluetoothDevice>()
  private _connections = new Map<string, Connection>()

  async isEnabled(): Promise<BluetoothState> {
    return { enabled: this._enabled }
  }

  async canEnable(): Promise<BluetoothState> {
    return { enabled: true }
  }

  async enable(): Promise<BluetoothState> {
    this.setEnabled(true)
    return { enabled: true }
  }

  async disable(): Promise<BluetoothState> {
    this.setEnabled(false)
    return { enabled: false }
  }

  async startEnabledNotifications(): Promise<void> {
    this._enabledNotifications = true
  }

  async stopEnabledNotifications(): Promise<void> {
    this._enabledNotifications = false
  }

  async scan(): Promise<{ devices: BluetoothDevice[] }> {
    this.requireEnabled()
    const devices = [...this._devices.values()].map((d) => ({
      name: d.name,
      address: d.address,
      id: d.address,
      class: d.deviceClass ?? 0,
      uuid: '',
      rssi: d.rssi ?? -60,
    }))
    return { devices }
  }

  async connect(options: { address: string }): Promise<void> {
    this.requireEnabled()
    const address = textOption(optionsRecord(options, 'connect'), 'address', 'connect')
    if (!this._devices.has(address)) throw new Error(`${BLUETOOTH_ERRORS.notFound}: ${address}`)
    if (!this._connections.has(address)) this._connections.set(address, { buffer: '', written: '', delimiter: undefined })
  }

  async connectInsecure(options: { address: string }): Promise<void> {
    return this.connect(options)
  }

  async disconnect(options?: BluetoothConnectOptions): Promise<void> {
    const address = optionsRecord(options, 'disconnect')['address']
    if (address === undefined) this._connections.clear()
    else if (typeof address === 'string') this._connections.delete(address)
    else throw new TypeError('disconnect: "address" must be a text')
  }

  async isConnected(options: { address: string }): Promise<{ connected: boolean }> {
    const address = textOption(optionsRecord(options, 'isConnected'), 'address', 'isConnected')
    return { connected: this._connections.has(address) }
  }

  async read(options: { address: string }): Promise<BluetoothReadResult> {
    const connection = this.connection(options, 'read')
    const value = connection.buffer
    connection.buffer = ''
    return { value }
  }

  async readUntil(options: { address: string; delimiter: string }): Promise<BluetoothReadResult> {
    const connection = this.connection(options, 'readUntil')
    const delimiter = textOption(optionsRecord(options, 'readUntil'), 'delimiter', 'readUntil')
    return { value: takeUntil(connection, delimiter) ?? '' }
  }

  async startNotifications(options: { address: string; delimiter: string }): Promise<void> {
    const connection = this.connection(options, 'startNotifications')
    connection.delimiter = textOption(optionsRecord(options, 'startNotifications'), 'delimiter', 'startNotifications')
    this.flush(connection)
  }

  async stopNotifications(options: { address: string }): Promise<void> {
    this.connection(options, 'stopNotifications').delimiter = undefined
  }

  async write(options: BluetoothWriteOptions): Promise<void> {
    const connection = this.connection(options, 'write')
    const record = optionsRecord(options, 'write')
    const text = writtenText(record['value'])
    connection.written += text
    const reply = this._devices.get(textOption(record, 'address', 'write'))?.reply
    let answer: string | undefined
    try {
      answer = reply?.(text)
    } catch (error) {
      // The simulated device failing is not the app's write failing.
      log.error(`BluetoothSerialWeb, device reply error:${errorMessage(error)}`)
    }
    if (answer) this.push(connection, answer)
  }

  /** Places a device in range. */
  addDevice(device: SimulatedBluetoothDevice): void {
    if (typeof device.name !== 'string' || typeof device.address !== 'string' || device.address === '') {
      throw new TypeError('a simulated device needs a name and an address')
    }
    this._devices.set(device.address, { ...device })
  }

  /** Takes a device out of range, dropping its connection. */
  removeDevice(address: string): void {
    this._devices.delete(address)
    this._connections.delete(address)
  }

  /** Data arriving from a connected device. Returns whether there was a connection to receive it. */
  receive(address: string, data: string): boolean {
    const connection = this._connections.get(address)
    if (!connection) return false
    this.push(connection, data)
    return true
  }

  /** What the app wrote to a device since the last call. */
  takeWritten(address: string): string {
    const connection = this._connections.get(address)
    if (!connection) return ''
    const written = connection.written
    connection.written = ''
    return written
  }

  /** Switches the adapter as the user would; switching it off drops every connection. */
  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return
    this._enabled = enabled
    if (!enabled) this._connections.clear()
    if (this._enabledNotifications) this.notifyListeners('onEnabledChanged', { enabled })
  }

  /** Back to an adapter that is on, with no devices and no connections. */
  async reset(): Promise<void> {
    this._enabled = true
    this._enabledNotifications = false
    this._devices.clear()
    this._connections.clear()
    await this.removeAllListeners()
  }

  private requireEnabled(): void {
    if (!this._enabled) throw new Error(BLUETOOTH_ERRORS.disabled)
  }

  private connection(options: unknown, method: string): Connection {
    const address = textOption(optionsRecord(options, method), 'address', method)
    const connection = this._connections.get(address)
    if (!connection) throw new Error(`${BLUETOOTH_ERRORS.notConnected}: ${address}`)
    return connection
  }

  private push(connection: Connection, data: string): void {
    connection.buffer += data
    this.flush(connection)
  }

  private flush(connection: Connection): void {
    const delimiter = connection.delimiter
    if (delimiter === undefined) return
    for (let piece = takeUntil(connection, delimiter); piece !== undefined; piece = takeUntil(connection, delimiter)) {
      this.notifyListeners('onRead', { value: piece })
      // A listener may have stopped the notifications or dropped the connection.
      if (connection.delimiter !== delimiter) return
    }
  }
}

function takeUntil(connection: Connection, delimiter: string): string | undefined {
  const at = connection.buffer.indexOf(delimiter)
  if (at < 0) return undefined
  const end = at + delimiter.length
  const piece = connection.buffer.slice(0, end)
  connection.buffer = connection.buffer.slice(end)
  return piece
}

function writtenText(value: unknown): string {
  if (typeof value === 'string') return value
  throw new TypeError('write: "value" must be a text')
}
