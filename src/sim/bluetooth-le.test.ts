/*
 * Drives the simulated Bluetooth LE adapter from both ends: `BluetoothLe` makes the calls an app
 * would make, while `adapter` plays the devices and the user who flips the switch. Every test
 * starts from a reset adapter with two devices in range, so nothing is initialized or connected
 * until the test does it. Results are checked through returned values, rejected promises and the
 * events that listeners receive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BluetoothLe } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import type { ScanResultInternal as BleScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERRORS } from './bluetooth-le'

const adapter = simulatedDevices.bluetoothLe
const HEART = '0000180d-0000-1000-8000-00805f9b34fb'
const RATE = '00002a37-0000-1000-8000-00805f9b34fb'
const CONTROL = '00002a39-0000-1000-8000-00805f9b34fb'
const rate = { deviceId: 'hr-1', service: HEART, characteristic: RATE }
const control = { deviceId: 'hr-1', service: HEART, characteristic: CONTROL }

// Lets queued advertisements arrive before the test looks.
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

describe('simulated Bluetooth LE', () => {
  beforeEach(async () => {
    await resetSimulatedDevices()
    // The upper-case service id and the spaced value are normalised on entry, so later
    // expectations see the lower-case `HEART` and '0048'.
    adapter.addDevice({
      deviceId: 'hr-1',
      name: 'Polar H10',
      rssi: -60,
      services: [
        {
          uuid: HEART.toUpperCase(),
          characteristics: [
            { uuid: RATE, properties: { read: true, write: false, writeWithoutResponse: false, notify: true }, value: '00 48' },
            { uuid: CONTROL, properties: { read: false, write: true, writeWithoutResponse: false, notify: false } },
          ],
        },
      ],
    })
    // In range but without services, so it fails any filter that names a service, and no test
    // connects it.
    adapter.addDevice({ deviceId: 'tag-1', name: 'Tag', services: [] })
  })

  it('fails every call before initialize', async () => {
    await expect(BluetoothLe.isEnabled()).rejects.toThrow(BLE_ERRORS.notInitialized)
    await expect(BluetoothLe.connect({ deviceId: 'hr-1' })).rejects.toThrow(BLE_ERRORS.notInitialized)
  })

  it('scans for devices that pass the filters, including ones that come into range', async () => {
    const seen: BleScanResult[] = []
    await BluetoothLe.initialize()
    // The listener has to be in place before the scan starts, because advertisements are raised
    // once and not replayed.
    await BluetoothLe.addListener('onScanResult', (result) => seen.push(result))
    await BluetoothLe.requestLEScan({ namePrefix: 'Polar' })
    await settled()
    // Added while the scan runs, so it is announced at once; 'hr-3' comes after `stopLEScan` and
    // must stay unseen. 'Tag' fails the 'Polar' prefix.
    adapter.addDevice({ deviceId: 'hr-2', name: 'Polar OH1', services: [] })
    await BluetoothLe.stopLEScan()
    adapter.addDevice({ deviceId: 'hr-3', name: 'Polar Verity', services: [] })
    expect(seen.map((r) => r.device.deviceId)).toEqual(['hr-1', 'hr-2'])
    expect(seen[0]).toMatchObject({ localName: 'Polar H10', rssi: -60, uuids: [HEART] })
    await expect(BluetoothLe.requestDevice({ services: [HEART] })).resolves.toMatchObject({ deviceId: 'hr-1' })
    await expect(BluetoothLe.requestDevice({ name: 'Nothing' })).rejects.toThrow(BLE_ERRORS.noDevice)
  })

  it('reads, writes and notifies characteristic values as hexadecimal text', async () => {
    const values = vi.fn()
    await BluetoothLe.initialize()
    await BluetoothLe.connect({ deviceId: 'hr-1' })
    const { services } = await BluetoothLe.getServices({ deviceId: 'hr-1' })
    expect(services[0]?.characteristics.map((c) => c.uuid)).toEqual([RATE, CONTROL])
    await expect(BluetoothLe.read(rate)).resolves.toEqual({ value: '0048' })
    await BluetoothLe.write({ ...control, value: '01 FF' })
    expect(adapter.currentValue(control)).toBe('01ff')
    // Event names carry lower-case ids, so a listener registered with an upper-case id would hear
    // nothing.
    await BluetoothLe.addListener(`notification|hr-1|${HEART}|${RATE}`, values)
    await BluetoothLe.startNotifications(rate)
    adapter.setValue(rate, '0050')
    await BluetoothLe.stopNotifications(rate)
    // The value still changes after notifications stop, but no event is raised, which leaves
    // '0050' as the one value seen.
    adapter.setValue(rate, '0051')
    expect(values.mock.calls.map(([e]) => e)).toEqual([{ value: '0050' }])
  })

  // Each call sits in a closure so that it runs after the connect below, not while the table is
  // built. `toThrow` with a text looks for a substring, so `notConnected` also matches the message
  // that ends in the device id.
  it.each([
    ['reading a write-only characteristic', () => BluetoothLe.read(control), `${BLE_ERRORS.notAllowed} read`],
    ['writing a read-only characteristic', () => BluetoothLe.write({ ...rate, value: '00' }), `${BLE_ERRORS.notAllowed} write`],
    ['writing text that is not hex', () => BluetoothLe.write({ ...control, value: '0g' }), 'not hexadecimal bytes: 0g'],
    ['writing half a byte', () => BluetoothLe.write({ ...control, value: '012' }), 'not hexadecimal bytes: 012'],
    ['reading an unknown characteristic', () => BluetoothLe.read({ ...rate, characteristic: 'ffff' }), BLE_ERRORS.noCharacteristic],
    ['reading from a device not connected', () => BluetoothLe.read({ ...rate, deviceId: 'tag-1' }), BLE_ERRORS.notConnected],
  ])('fails %s with a clear error and keeps the value', async (_, call, message) => {
    await BluetoothLe.initialize()
    await BluetoothLe.connect({ deviceId: 'hr-1' })
    await expect(call()).rejects.toThrow(message)
    // A refused write must leave both characteristics as `beforeEach` set them.
    expect(adapter.currentValue(control)).toBe('')
    expect(adapter.currentValue(rate)).toBe('0048')
  })

  it('announces a lost connection but not a disconnect the app asked for', async () => {
    const lost = vi.fn()
    await BluetoothLe.initialize()
    await BluetoothLe.addListener('disconnected|hr-1', lost)
    await BluetoothLe.connect({ deviceId: 'hr-1' })
    await BluetoothLe.disconnect({ deviceId: 'hr-1' })
    // Connects again so that switching the adapter off has a connection to lose; the earlier
    // `disconnect` must not add a second event.
    await BluetoothLe.connect({ deviceId: 'hr-1' })
    adapter.setEnabled(false)
    expect(lost).toHaveBeenCalledTimes(1)
    expect(lost).toHaveBeenCalledWith({ deviceId: 'hr-1' })
    // Listing connections still works with the adapter off, whereas connecting needs it on. An
    // empty service list filters nothing out, so the empty result means no connection is left.
    await expect(BluetoothLe.getConnectedDevices({ services: [] })).resolves.toEqual({ devices: [] })
    await expect(BluetoothLe.connect({ deviceId: 'hr-1' })).rejects.toThrow(BLE_ERRORS.disabled)
  })
})
