/*
 * Exercises the simulated classic Bluetooth adapter, where text flows over a connection in both
 * directions. `BluetoothSerial` stands for the app, while `adapter` puts devices in range, feeds
 * in received data and shows what was written. Each test begins after a reset with the same two
 * devices, neither of them connected. Received data is buffered per connection until it is read or
 * delivered in delimited pieces, and several tests depend on that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BluetoothSerial } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import { BLUETOOTH_ERRORS } from './bluetooth'

const adapter = simulatedDevices.bluetooth
const PRINTER = '00:11:22:33:44:55'
const ECHO = '66:77:88:99:AA:BB'

describe('simulated classic Bluetooth', () => {
  beforeEach(async () => {
    await resetSimulatedDevices()
    // Has no `reply`, so data from this device arrives only when a test calls `receive`.
    adapter.addDevice({ name: 'Printer', address: PRINTER, deviceClass: 1664 })
    // Answers each write with its own line, which gives the reading test two separate pieces to
    // fetch.
    adapter.addDevice({ name: 'Echo', address: ECHO, reply: (written) => `echo:${written}\n` })
  })

  it('finds the devices in range', async () => {
    const { devices } = await BluetoothSerial.scan()
    expect(devices).toEqual([
      { name: 'Printer', address: PRINTER, id: PRINTER, class: 1664, uuid: '', rssi: -60 },
      { name: 'Echo', address: ECHO, id: ECHO, class: 0, uuid: '', rssi: -60 },
    ])
  })

  it('carries writes to the device and its answers back', async () => {
    await BluetoothSerial.connect({ address: ECHO })
    await expect(BluetoothSerial.isConnected({ address: ECHO })).resolves.toEqual({ connected: true })
    await BluetoothSerial.write({ address: ECHO, value: 'ping' })
    await BluetoothSerial.write({ address: ECHO, value: 'П' })
    expect(adapter.takeWritten(ECHO)).toBe('pingП')
    // `readUntil` takes the text up to and including the delimiter and leaves the rest, so the
    // next `read` gets only the second echo and the one after finds nothing.
    await expect(BluetoothSerial.readUntil({ address: ECHO, delimiter: '\n' })).resolves.toEqual({ value: 'echo:ping\n' })
    await expect(BluetoothSerial.read({ address: ECHO })).resolves.toEqual({ value: 'echo:П\n' })
    await expect(BluetoothSerial.read({ address: ECHO })).resolves.toEqual({ value: '' })
  })

  it('notifies each delimited piece of received data, buffered data first', async () => {
    const pieces = vi.fn()
    await BluetoothSerial.addListener('onRead', pieces)
    await BluetoothSerial.connect({ address: PRINTER })
    // Arrives before notifications start, so it has to be buffered: 'a;' is a full piece and 'b'
    // waits. The later ';c;d' completes 'b;' and 'c;' and leaves 'd'.
    adapter.receive(PRINTER, 'a;b')
    await BluetoothSerial.startNotifications({ address: PRINTER, delimiter: ';' })
    adapter.receive(PRINTER, ';c;d')
    expect(pieces.mock.calls.map(([e]) => e)).toEqual([{ value: 'a;' }, { value: 'b;' }, { value: 'c;' }])
    await BluetoothSerial.stopNotifications({ address: PRINTER })
    // With notifications stopped, the delimiter completes no event; it joins the waiting 'd', and
    // `read` returns 'd;'.
    adapter.receive(PRINTER, ';')
    expect(pieces).toHaveBeenCalledTimes(3)
    await expect(BluetoothSerial.read({ address: PRINTER })).resolves.toEqual({ value: 'd;' })
  })

  it('drops every connection when switched off, and refuses to scan or connect', async () => {
    const changes = vi.fn()
    await BluetoothSerial.startEnabledNotifications()
    await BluetoothSerial.addListener('onEnabledChanged', changes)
    await BluetoothSerial.connect({ address: PRINTER })
    await expect(BluetoothSerial.disable()).resolves.toEqual({ enabled: false })
    await expect(BluetoothSerial.isConnected({ address: PRINTER })).resolves.toEqual({ connected: false })
    await expect(BluetoothSerial.scan()).rejects.toThrow(BLUETOOTH_ERRORS.disabled)
    await expect(BluetoothSerial.connect({ address: PRINTER })).rejects.toThrow(BLUETOOTH_ERRORS.disabled)
    await BluetoothSerial.enable()
    // One event per switch, in order; the refused scan and connect in between add none.
    expect(changes.mock.calls.map(([e]) => e)).toEqual([{ enabled: false }, { enabled: true }])
  })

  // None of these rows connects first. The `as never` cast gets the empty options past the type
  // checker so that the run-time check is reached.
  it.each([
    ['connecting to a device out of range', () => BluetoothSerial.connect({ address: 'FF:FF:FF:FF:FF:FF' }), BLUETOOTH_ERRORS.notFound],
    ['writing without a connection', () => BluetoothSerial.write({ address: PRINTER, value: 'x' }), BLUETOOTH_ERRORS.notConnected],
    ['reading without a connection', () => BluetoothSerial.read({ address: PRINTER }), BLUETOOTH_ERRORS.notConnected],
    ['connecting without an address', () => BluetoothSerial.connect({} as never), '"address" must be a non-empty text'],
  ])('fails %s with a clear error', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message)
  })

  it('refuses to write anything but text and sends nothing', async () => {
    await BluetoothSerial.connect({ address: PRINTER })
    await expect(BluetoothSerial.write({ address: PRINTER, value: [1, 2] } as never)).rejects.toThrow(TypeError)
    // The rejection alone would not show that nothing was sent, so the device's side is checked
    // too.
    expect(adapter.takeWritten(PRINTER)).toBe('')
  })

  it('loses the connection of a device taken out of range', async () => {
    await BluetoothSerial.connect({ address: PRINTER })
    adapter.removeDevice(PRINTER)
    await expect(BluetoothSerial.isConnected({ address: PRINTER })).resolves.toEqual({ connected: false })
    // `receive` returns false when there is no connection to carry the data.
    expect(adapter.receive(PRINTER, 'late')).toBe(false)
  })
})
