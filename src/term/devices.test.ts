import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanResultInternal as BleScanResult } from '@capacitor-community/bluetooth-le'
import { CapacitorBarcodeScannerTypeHint } from '../sim/capacitor-barcode-scanner'
import { LORA_BAUDRATE, LORA_DEVICE_PATH, simulatedPorts } from '../sim/fdcomm'
import type { Position } from '@capacitor/geolocation'
import type { NfcEvent as NfcTagEvent } from '@capgo/capacitor-nfc'
import { VideoRecorderCamera } from './video-recorder-options'
import { NFC_RETRY_INTERVAL } from './nfc-reader'
import { setupLocalService } from './local-service'
import { BluetoothLe, BluetoothSerial } from './native'
import { resetSimulatedDevices, simulatedDevices as sim } from '../sim/devices'
import type { Remote } from '../session'
import type { TermService } from './term-service'

/**
 * Given in upper case here, while the listener name in `leftOn` is built from the lower-case
 * forms; a count of 1 there depends on that conversion.
 */
const HEART = '0000180D-0000-1000-8000-00805F9B34FB'
const RATE = '00002A37-0000-1000-8000-00805F9B34FB'
/**
 * One address for both sides: the proxy calls and the simulator's `setValue` and `currentValue`
 * all take this same object.
 */
const rate = { deviceId: 'hr-1', service: HEART, characteristic: RATE }

// The configuration that the video test screen sends.
const SCREEN_CONFIG = {
  camera: VideoRecorderCamera.BACK,
  previewFrames: [{ id: 'video-record', stackPosition: 'front', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 }],
}

/** Lets calls, callbacks and the plugins' queued events cross the session. */
const flush = async (): Promise<void> => {
  // The async variant also lets promise callbacks run between timers, which a call needs for its
  // round trip. It works only while the fake timers from `beforeEach` are installed.
  await vi.advanceTimersByTimeAsync(10)
}

/**
 * Follows a call that cannot complete until the test acts on the simulator; awaiting it first
 * would hang. Only fulfilment is recorded, so `settled` stays false for a call that fails.
 */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false }
  void promise.then((value) => Object.assign(state, { settled: true, value }))
  return state
}

/**
 * Puts one classic and one LE device in reach. The printer answers the exact text "ping\n" and
 * nothing else, and the LE value starts as "0048", which the first read expects.
 */
function placeDevices(): void {
  sim.bluetooth.addDevice({ name: 'Printer', address: 'AA:BB', reply: (w) => (w === 'ping\n' ? 'pong\n' : undefined) })
  sim.bluetoothLe.addDevice({
    deviceId: 'hr-1',
    name: 'Polar H10',
    services: [
      {
        uuid: HEART,
        characteristics: [{ uuid: RATE, properties: { read: true, write: true, writeWithoutResponse: false, notify: true }, value: '0048' }],
      },
    ],
  })
}

type Family = [name: string, run: (root: Remote<TermService>) => Promise<void>]

const families: Family[] = [
  [
    'location: fixes, permission and a watch',
    async (root) => {
      const geo = await root.geolocation()
      // The answer is set before the first call, so the request for a position runs into the
      // refusal. Granting the permission afterwards lets the same call succeed.
      sim.geolocation.setPermissionAnswer('denied')
      await expect(geo.getCurrentPosition()).rejects.toThrow('Location permission was denied')
      sim.geolocation.setPermission('granted')
      await expect(geo.getCurrentPosition({ enableHighAccuracy: true })).resolves.toMatchObject({
        coords: { latitude: 55.7558, longitude: 37.6173 },
      })
      const seen: unknown[] = []
      // A lost fix arrives as `null` plus a message, so `seen` mixes latitudes with error text in
      // the order of arrival.
      const id = await geo.watchPosition({}, (position: Position | null, error?: string) =>
        seen.push(position ? position.coords.latitude : error),
      )
      // The first fix has to arrive before the position moves; it accounts for the leading 55.7558
      // in the expected list.
      await flush()
      sim.geolocation.setPosition({ latitude: 55.75, longitude: 37.65 })
      sim.geolocation.setAvailable(false)
      await flush()
      expect(seen).toEqual([55.7558, 55.75, 'Location unavailable'])
      // `clearWatch` looks the id up among this interface's own watches, so an unknown id fails
      // without touching the plugin. The real id then brings the simulator's count down to 0.
      await expect(geo.clearWatch({ id: 'someone-else' })).rejects.toThrow('No such watch: someone-else')
      await geo.clearWatch({ id })
      expect(sim.geolocation.watchCount).toBe(0)
    },
  ],
  [
    'NFC: the reader state and discovered tags',
    async (root) => {
      const nfc = await root.nfc()
      sim.nfc.setStatus('NFC_DISABLED')
      await expect(nfc.enabled()).resolves.toBe(false)
      // Off when the screen starts listening: the reader waits, and scans once NFC is switched on.
      const tags: (number[] | undefined)[] = []
      await nfc.addTagDiscoveredListener((event) => tags.push((event as NfcTagEvent).tag.id))
      expect(sim.nfc.scanning).toBe(false)
      sim.nfc.setStatus('NFC_OK')
      await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL)
      await expect(nfc.enabled()).resolves.toBe(true)
      expect(sim.nfc.scanning).toBe(true)
      sim.nfc.presentTag([1, 0xab, 0x10])
      await flush()
      expect(tags).toEqual([[1, -85, 16]])
      await expect(nfc.addTagDiscoveredListener('not a function' as never)).rejects.toThrow('addTagDiscoveredListener: a function is required')
    },
  ],
  [
    'classic Bluetooth: scan, connect, write and read notifications',
    async (root) => {
      const bt = await root.bluetooth()
      await expect(bt.scan()).resolves.toEqual([{ name: 'Printer', address: 'AA:BB', id: 'AA:BB', class: 0, uuid: '', rssi: -60 }])
      await expect(bt.connect({ address: 'CC:DD' })).rejects.toThrow('Device not found: CC:DD')
      await bt.connect({ address: 'AA:BB' })
      const reads: string[] = []
      await bt.addReadListener((value: string) => reads.push(value))
      // The delimiter stays on the delivered text: the reply is read as "pong\n", not "pong".
      await bt.startNotifications({ address: 'AA:BB', delimiter: '\n' })
      await bt.write({ address: 'AA:BB', value: 'ping\n' })
      await flush()
      expect(reads).toEqual(['pong\n'])
      // Checked on the device side as well, so the text is known to have arrived unchanged and not
      // merely to have caused a reply.
      expect(sim.bluetooth.takeWritten('AA:BB')).toBe('ping\n')
      await expect(bt.write({ address: 'AA:BB', value: 5 })).rejects.toThrow('write: "value" must be a text')
    },
  ],
  [
    'Bluetooth LE: scan, connect, characteristics, notifications and a lost link',
    async (root) => {
      const ble = await root.ble()
      // `initialize` has to come before the other LE calls; even asking for the state fails until
      // then.
      await expect(ble.isEnabled()).rejects.toThrow('Bluetooth LE not initialized')
      await ble.initialize()
      const found: string[] = []
      await ble.requestLEScan({ namePrefix: 'Polar' }, (result: BleScanResult) => found.push(result.device.deviceId))
      await flush()
      await ble.stopLEScan()
      expect(found).toEqual(['hr-1'])
      const lost: string[] = []
      // The second argument is called when the link is lost, so `lost` stays empty until the
      // device is removed below.
      await ble.connect({ deviceId: 'hr-1' }, (id: string) => lost.push(id))
      await expect(ble.read(rate)).resolves.toBe('0048')
      const values: string[] = []
      await ble.startNotifications(rate, (value: string) => values.push(value))
      sim.bluetoothLe.setValue(rate, '0050')
      await flush()
      // Notifications end before the write, so "0052" must not show up in `values`, which holds
      // "0050" alone.
      await ble.stopNotifications(rate)
      // The space between the bytes is dropped on the way: "00 52" is stored as "0052".
      await ble.write({ ...rate, value: '00 52' })
      expect(sim.bluetoothLe.currentValue(rate)).toBe('0052')
      // Taking the device away breaks the link from the far side, without a `disconnect` call from
      // the client.
      sim.bluetoothLe.removeDevice('hr-1')
      await flush()
      expect(values).toEqual(['0050'])
      expect(lost).toEqual(['hr-1'])
    },
  ],
  [
    'the scanner with its own screen',
    async (root) => {
      const scanner = await root.barcodeScanner()
      // The scan stays pending until a code is presented, so it is tracked, and a flush lets it
      // reach the simulator first; `presentCode` then returns true.
      const scan = track(scanner.scanBarcode())
      await flush()
      expect(sim.barcodeScanner.presentCode('4600000000000', CapacitorBarcodeScannerTypeHint.EAN_13)).toBe(true)
      await flush()
      expect(scan.value).toEqual({ ScanResult: '4600000000000', format: CapacitorBarcodeScannerTypeHint.EAN_13 })
    },
  ],
  [
    'the community scanner: permission, background and a scan that outlasts an ordinary call',
    async (root) => {
      const scanner = await root.communityBarcodeScanner()
      await expect(scanner.checkPermission()).resolves.toEqual({ camera: 'granted' })
      await scanner.hideBackground()
      expect(sim.communityBarcodeScanner.backgroundHidden).toBe(true)
      const scan = track(scanner.startScan())
      // `startScan` declares `SCAN_TIMEOUT` for its call, so it must still be pending after 61
      // simulated seconds.
      await vi.advanceTimersByTimeAsync(61_000)
      expect(scan.settled).toBe(false)
      sim.communityBarcodeScanner.presentCode('abc', 'QR_CODE')
      await flush()
      expect(scan.value).toEqual({ hasContent: true, content: 'abc', format: 'QR_CODE' })
      // `startScan` awaits `endScan` in its `finally` block before the result leaves, so the
      // background is already back once the caller has the value.
      expect(sim.communityBarcodeScanner.backgroundHidden).toBe(false)
      // Arranged before the scan starts, so the next call can be awaited directly.
      sim.communityBarcodeScanner.presentNothing()
      await expect(scanner.startScan()).resolves.toEqual({ hasContent: false })
    },
  ],
  [
    'the video recorder: initialise, record, and release by terminating the proxy',
    async (root) => {
      const video = await root.videoRecorder()
      await expect(video.startRecording()).rejects.toThrow('Video recorder is not initialized')
      await video.initialize(SCREEN_CONFIG)
      expect(sim.videoRecorder.state).toMatchObject({
        initialized: true,
        camera: VideoRecorderCamera.BACK,
        currentFrame: { id: 'video-record', stackPosition: 'front' },
      })
      await video.startRecording()
      const { videoUrl } = await video.stopRecording()
      expect(sim.videoRecorder.state.recordings).toEqual([videoUrl])
      const keys: number[] = []
      await video.addVolumeInputListener((value: number) => keys.push(value))
      sim.videoRecorder.pressVolumeKey(1)
      await flush()
      expect(keys).toEqual([1])
      await video.startRecording()
      // Terminated in the middle of a recording: the release must stop the recording, undo the
      // initialisation and remove the volume listener.
      video._context.terminate()
      await flush()
      expect(sim.videoRecorder.state).toMatchObject({ initialized: false, recording: false })
      expect(sim.videoRecorder.listenerCount('onVolumeInput')).toBe(0)
      // This failure comes from the session, which no longer knows the object, and not from the
      // recorder as in the first call of this test.
      await expect(video.startRecording()).rejects.toThrow('Object not registered or it could be already closed')
    },
  ],
]

// The fake clock goes in first, so timers started during the reset and by the devices run on it.
// The devices are placed after the reset, giving each test the same starting point.
beforeEach(async () => {
  vi.useFakeTimers()
  await resetSimulatedDevices()
  placeDevices()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('device interfaces through their fallbacks', () => {
  it.each(families)('%s', async (_name, run) => {
    const root = await setupLocalService()
    await run(root)
    // Closing and flushing here lets the clean-up finish while the clock is still fake, before
    // `afterEach` restores the real one.
    root._context.terminate()
    await flush()
  })
})

describe('device clean-up', () => {
  /** What the interfaces below leave on the shared devices. */
  async function leftOn(): Promise<Record<string, number>> {
    // The plugins and simulators are asked directly, not through a proxy, so the same counts can
    // be taken after the session has closed.
    const connectedLe = (await BluetoothLe.getConnectedDevices({ services: [] })).devices.length
    return {
      'nfc tag listeners': sim.nfc.listenerCount('tagDiscovered'),
      'nfc state listeners': sim.nfc.listenerCount('nfcStateChange'),
      'nfc scanning': Number(sim.nfc.scanning),
      'location watches': sim.geolocation.watchCount,
      'bluetooth read listeners': sim.bluetooth.listenerCount('onRead'),
      'bluetooth enabled listeners': sim.bluetooth.listenerCount('onEnabledChanged'),
      'bluetooth connections': Number((await BluetoothSerial.isConnected({ address: 'AA:BB' })).connected),
      'ble scan listeners': sim.bluetoothLe.listenerCount('onScanResult'),
      'ble notification listeners': sim.bluetoothLe.listenerCount(`notification|hr-1|${HEART.toLowerCase()}|${RATE.toLowerCase()}`),
      'ble disconnect listeners': sim.bluetoothLe.listenerCount('disconnected|hr-1'),
      'ble connections': connectedLe,
      'video listeners': sim.videoRecorder.listenerCount('onVolumeInput'),
      'serial ports': simulatedPorts().length,
    }
  }

  // Leaves one of each thing open on purpose and stops none of them, so that closing the root
  // alone has to undo them all.
  it('removes every plugin listener, ends what the session started and closes the serial port when the session closes', async () => {
    const root = await setupLocalService()
    const ignore = (): void => {}
    const nfc = await root.nfc()
    await nfc.addTagDiscoveredListener(ignore)
    await nfc.addStateChangeListener(ignore)
    const geo = await root.geolocation()
    await geo.watchPosition({}, ignore)
    const bt = await root.bluetooth()
    await bt.connect({ address: 'AA:BB' })
    await bt.addReadListener(ignore)
    await bt.addEnabledChangedListener(ignore)
    const ble = await root.ble()
    await ble.initialize()
    await ble.requestLEScan({}, ignore)
    await ble.connect({ deviceId: 'hr-1' }, ignore)
    await ble.startNotifications(rate, ignore)
    const video = await root.videoRecorder()
    await video.addVolumeInputListener(ignore)
    const serial = await root.serial()
    await serial.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })
    const before = await leftOn()
    // Exactly 1 everywhere proves that the setup took hold; without this, the zeros below could
    // pass for things never started. The JSON text shows which count was off.
    expect(Object.values(before).every((n) => n === 1), JSON.stringify(before)).toBe(true)

    root._context.terminate()
    await flush()
    const after = await leftOn()
    // Expects the same keys with 0 for each, so a count added to `leftOn` is covered here without
    // further changes.
    expect(after).toEqual(Object.fromEntries(Object.keys(before).map((key) => [key, 0])))
  })

  // Two sessions listen on the one simulated reader, so ending one must not switch it off for the
  // other.
  it('keeps a shared reader for the session still using it, and releases a terminated interface on both sides', async () => {
    const first = await setupLocalService()
    const second = await setupLocalService()
    const seenFirst: unknown[] = []
    const seenSecond: unknown[] = []
    const nfcFirst = await first.nfc()
    const nfcSecond = await second.nfc()
    await nfcFirst.addTagDiscoveredListener((event: unknown) => seenFirst.push(event))
    await nfcSecond.addTagDiscoveredListener((event: unknown) => seenSecond.push(event))
    // One function was handed over, so the client side of the first session keeps one callback.
    expect(first._context.session.callbacks.size).toBe(1)

    // Only the interface ends; its session stays open. In that case `ListenerScope.undoAll` also
    // destroys the remote callbacks, so the client can drop its entry.
    nfcFirst._context.terminate()
    await flush()
    // The client forgets the callback too, not only the service side.
    expect(first._context.session.callbacks.size).toBe(0)
    expect(sim.nfc.listenerCount('tagDiscovered')).toBe(1)
    expect(sim.nfc.scanning).toBe(true)
    sim.nfc.presentTag('01:02:03:04')
    await flush()
    expect(seenFirst).toEqual([])
    expect(seenSecond).toHaveLength(1)

    second._context.terminate()
    await flush()
    // The first session is still open at this point, so it is the last listener's departure that
    // stops the scanning, not the end of all sessions.
    expect(sim.nfc.scanning).toBe(false)
    first._context.terminate()
  })
})
