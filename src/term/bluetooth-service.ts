import type { BluetoothDevice, BluetoothReadResult, BluetoothState } from '@e-is/capacitor-bluetooth-serial'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { optionsArg, textField } from './arguments'
import { ListenerScope, requireCallback } from './listener-scope'
import { BluetoothSerial } from './native'
import { SharedUse } from './shared-use'

// Connections and notifications are the adapter's, shared by every session;
// the end of the last interface that used one stops it.
const connections = new SharedUse<string>()
const enabledNotifications = new SharedUse<'enabled'>()

/** Classic Bluetooth serial links for one session. */
export class BluetoothServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)

  /** Whether the adapter is on. */
  @rpc()
  async isEnabled(): Promise<boolean> {
    return (await BluetoothSerial.isEnabled()).enabled
  }

  /** Switches the adapter on. */
  @rpc()
  async enable(): Promise<boolean> {
    return (await BluetoothSerial.enable()).enabled
  }

  /** Switches the adapter off. */
  @rpc()
  async disable(): Promise<boolean> {
    return (await BluetoothSerial.disable()).enabled
  }

  /** Devices in range. */
  @rpc()
  async scan(): Promise<BluetoothDevice[]> {
    return (await BluetoothSerial.scan()).devices
  }

  /** Connects to the device at `address`; `insecure` skips the encrypted link. */
  @rpc()
  async connect(options: unknown): Promise<void> {
    const record = optionsArg(options, 'connect')
    const address = textField(record, 'address', 'connect')
    if (record['insecure'] === true) await BluetoothSerial.connectInsecure({ address })
    else await BluetoothSerial.connect({ address })
    connections.use(address, this, this.scope, () => BluetoothSerial.disconnect({ address }))
  }

  /** Disconnects the device at `address`. */
  @rpc()
  async disconnect(options: unknown): Promise<void> {
    const address = textField(optionsArg(options, 'disconnect'), 'address', 'disconnect')
    // Asked for by a user: the link goes for every session.
    connections.clear(address)
    await BluetoothSerial.disconnect({ address })
  }

  /** Whether the device at `address` is connected. */
  @rpc()
  async isConnected(options: unknown): Promise<boolean> {
    const address = textField(optionsArg(options, 'isConnected'), 'address', 'isConnected')
    return (await BluetoothSerial.isConnected({ address })).connected
  }

  /** Everything received from `address` so far. */
  @rpc()
  async read(options: unknown): Promise<string> {
    const address = textField(optionsArg(options, 'read'), 'address', 'read')
    return (await BluetoothSerial.read({ address })).value
  }

  /** What was received from `address` up to and including `delimiter`; empty until it arrives. */
  @rpc()
  async readUntil(options: unknown): Promise<string> {
    const record = optionsArg(options, 'readUntil')
    const address = textField(record, 'address', 'readUntil')
    return (await BluetoothSerial.readUntil({ address, delimiter: textField(record, 'delimiter', 'readUntil') })).value
  }

  /** Sends the text `value` to `address`. */
  @rpc()
  async write(options: unknown): Promise<void> {
    const record = optionsArg(options, 'write')
    const address = textField(record, 'address', 'write')
    const value = record['value']
    // The plugin takes text only; bytes would reach the device re-encoded.
    if (typeof value !== 'string') throw new TypeError('write: "value" must be a text')
    await BluetoothSerial.write({ address, value })
  }

  /** Starts delivering the data from `address` to the read listeners, in pieces that end with `delimiter`. */
  @rpc()
  async startNotifications(options: unknown): Promise<void> {
    const record = optionsArg(options, 'startNotifications')
    const address = textField(record, 'address', 'startNotifications')
    await BluetoothSerial.startNotifications({ address, delimiter: textField(record, 'delimiter', 'startNotifications') })
  }

  /** Stops delivering the data from `address`; it stays buffered for `read`. */
  @rpc()
  async stopNotifications(options: unknown): Promise<void> {
    await BluetoothSerial.stopNotifications({ address: textField(optionsArg(options, 'stopNotifications'), 'address', 'stopNotifications') })
  }

  /** Calls `fn` with each delivered piece of data; the plugin does not say from which device. */
  @rpc({ call: { callback: true } })
  async addReadListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addReadListener')
    await this.scope.addPluginListener(
      BluetoothSerial.addListener('onRead', (event: BluetoothReadResult) => callback(event.value)),
      callback,
    )
  }

  /** Calls `fn` with true or false whenever the adapter is switched on or off. */
  @rpc({ call: { callback: true } })
  async addEnabledChangedListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addEnabledChangedListener')
    await this.scope.addPluginListener(
      BluetoothSerial.addListener('onEnabledChanged', (event: BluetoothState) => callback(event.enabled)),
      callback,
    )
    enabledNotifications.use('enabled', this, this.scope, () => BluetoothSerial.stopEnabledNotifications())
    await BluetoothSerial.startEnabledNotifications()
  }

}
