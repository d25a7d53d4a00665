// The phone build's path: on the "android" platform every device call must go
// through Capacitor's native bridge under the plugin's own name, and the
// simulated devices must never load. The native side is a stand-in here: it
// answers `nativePromise` and `nativeCallback` the way the web view's bridge
// hands calls to the plugins.
import type { Duplex } from 'node:stream'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (data: unknown) => void
type Handler = (options: Record<string, unknown>) => unknown

/**
 * Hoisted so that it runs before the imports: the bridge globals have to exist when Capacitor
 * loads, and the mock factory below needs this object too.
 */
const native = vi.hoisted(() => {
  const calls: string[] = []
  const listeners = new Map<string, Listener>()
  const handlers: Record<string, Record<string, Handler>> = {}
  let nextCallback = 1
  // Capacitor routes a method by its `rtype`: "promise" goes to `nativePromise`, "callback" to
  // `nativeCallback`. That is why `addListener` and `removeListener` are declared differently, and
  // why a method missing from the list never reaches the handlers.
  const header = (name: string, methods: string[]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  })
  const bridge = {
    // What the Android web view sets up before any page script runs.
    PluginHeaders: [
      header('FdComm', ['echo', 'open', 'write', 'close']),
      header('CapacitorNfc', ['getStatus', 'isSupported', 'startScanning', 'stopScanning', 'showSettings']),
      header('VideoRecorder', ['initialize', 'startRecording', 'stopRecording', 'destroy']),
      header('BarcodeScanner', ['checkPermissions', 'requestPermissions', 'startScan', 'stopScan', 'openSettings']),
    ],
    // The call is logged before its handler is looked up, so refused calls show in `calls` as
    // well. Being async, it turns a handler's throw into a rejection.
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
      calls.push(`${plugin}.${method} ${JSON.stringify(options)}`)
      // `callbackId` is the id that `nativeCallback` returned at registration, so the entry can be
      // dropped without any handler.
      if (method === 'removeListener') {
        listeners.delete(String(options['callbackId']))
        return undefined
      }
      const handler = handlers[plugin]?.[method]
      if (!handler) throw new Error(`${plugin}.${method} has no stand-in`)
      return handler(options)
    },
    nativeCallback: (plugin: string, method: string, options: Record<string, unknown>, callback: Listener) => {
      calls.push(`${plugin}.${method} ${JSON.stringify(options)}`)
      // The first listener for the serial port's data, for example, gets an id like
      // `FdComm|received|1`; the counter keeps two listeners of the same event apart.
      const id = `${plugin}|${String(options['eventName'])}|${nextCallback++}`
      listeners.set(id, callback)
      return id
    },
  }
  // `androidBridge` is what makes Capacitor report the platform as "android". It keeps an existing
  // `Capacitor` global and builds on it, so the headers and both call functions stay in place.
  Object.assign(globalThis, { androidBridge: {}, Capacitor: bridge })
  /** Raises a native event for every listener of it. */
  const emit = (plugin: string, event: string, data: unknown): void => {
    // The closing bar in the prefix keeps an event from reaching listeners of another whose name
    // merely begins the same way.
    for (const [id, listener] of listeners) if (id.startsWith(`${plugin}|${event}|`)) listener(data)
  }
  return { calls, handlers, emit, simulationLoaded: { value: false } }
})

// The factory runs only when something imports the simulated devices, so the flag records the
// import itself.
vi.mock('../sim/devices', () => {
  native.simulationLoaded.value = true
  return {}
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'androidBridge')
})

/**
 * A plugin looks up its platform and header when it is registered, so these modules load only
 * after the globals are set.
 */
const { Capacitor } = await import('@capacitor/core')
const { Geolocation, devicesMissing } = await import('./native')
const { setupLocalService } = await import('./local-service')
const { VideoRecorderCamera } = await import('./video-recorder-options')

/** Lets calls, callbacks and native events cross the session. */
const flush = async (): Promise<void> => {
  // The timers are fake, so time moves only here; the async variant also lets pending promises
  // settle between timers.
  await vi.advanceTimersByTimeAsync(10)
}
/**
 * The log is never cleared between tests. Exact comparisons hold because each plugin is driven by
 * a single test; a second test of the same plugin would see the earlier calls.
 */
const callsOf = (plugin: string): string[] => native.calls.filter((c) => c.startsWith(`${plugin}.`))

describe('the Android build', () => {
  it('runs on the native bridge and says no device is missing', () => {
    expect(Capacitor.getPlatform()).toBe('android')
    expect(devicesMissing()).toBe(false)
  })

  it('fails a plugin without a native side with Capacitor\'s message, never falling back to the simulation', async () => {
    // `Geolocation` has no entry in `PluginHeaders`, so Capacitor itself rejects the call.
    await expect(Geolocation.getCurrentPosition()).rejects.toThrow('"Geolocation" plugin is not implemented on android')
    expect(native.simulationLoaded.value).toBe(false)
  })

  it('carries a serial port through FdComm: padded Base64 out, wrapped and unpadded Base64 in', async () => {
    native.handlers['FdComm'] = {
      open: () => ({ portId: 7 }),
      write: () => undefined,
      close: () => undefined,
    }
    const root = await setupLocalService()
    const serial = await root.serial()
    const stream = (await serial.open({ port: '/dev/ttyS1', baudrate: 115200 })) as unknown as Duplex
    const received: string[] = []
    stream.on('data', (chunk: Buffer) => received.push(chunk.toString('latin1')))
    stream.write(Buffer.from('AT\r\n'))
    // The line break splits the text after "+EVT:JOIN" (12 characters, 9 bytes), and the last
    // group "Cg" lacks its padding.
    native.emit('FdComm', 'received', { portId: 7, base64: 'K0VWVDpKT0lO\nRUQNCg' })
    // Port 8 was not opened here: its bytes must not show up in the stream of port 7.
    native.emit('FdComm', 'received', { portId: 8, base64: 'b3RoZXI=' })
    await flush()
    expect(received.join('')).toBe('+EVT:JOINED\r\n')
    stream.end()
    await flush()
    expect(callsOf('FdComm').at(-1)).toBe('FdComm.close {"portId":7}')
    // The order matters: the listener is registered before the port opens, so early data finds a
    // receiver.
    expect(callsOf('FdComm')).toEqual([
      'FdComm.addListener {"eventName":"received"}',
      'FdComm.open {"port":"/dev/ttyS1","baudrate":115200}',
      'FdComm.write {"portId":7,"base64":"QVQNCg=="}',
      'FdComm.close {"portId":7}',
    ])
    root._context.terminate()
  })

  it('waits for NFC switched on after the screen started, then scans and delivers signed tag bytes', async () => {
    let status = 'NFC_DISABLED'
    native.handlers['CapacitorNfc'] = {
      getStatus: () => ({ status }),
      startScanning: () => {
        if (status !== 'NFC_OK') throw new Error('NFC is disabled')
        return undefined
      },
      stopScanning: () => undefined,
    }
    const root = await setupLocalService()
    const nfc = await root.nfc()
    await expect(nfc.enabled()).resolves.toBe(false)
    const states: unknown[] = []
    const tags: unknown[] = []
    await nfc.addStateChangeListener((event: unknown) => states.push(event))
    await nfc.addTagDiscoveredListener((event) => tags.push((event as { tag: { id: number[] } }).tag.id))
    expect(callsOf('CapacitorNfc').some((c) => c.startsWith('CapacitorNfc.startScanning'))).toBe(false)

    status = 'NFC_OK'
    native.emit('CapacitorNfc', 'nfcStateChange', { status, enabled: true })
    await flush()
    expect(callsOf('CapacitorNfc').filter((c) => c.startsWith('CapacitorNfc.startScanning'))).toHaveLength(1)
    native.emit('CapacitorNfc', 'tagDiscovered', { type: 'tag', tag: { id: [4, -94, 92] } })
    await flush()
    expect(tags).toEqual([[4, -94, 92]])
    expect(states).toEqual([{ status: 'NFC_OK', enabled: true }])
    root._context.terminate()
    await flush()
    expect(callsOf('CapacitorNfc')).toContain('CapacitorNfc.stopScanning {}')
  })

  it('hands the video screen\'s configuration to the native recorder with the back camera as 1', async () => {
    native.handlers['VideoRecorder'] = { initialize: () => undefined, startRecording: () => undefined, destroy: () => undefined }
    const root = await setupLocalService()
    const video = await root.videoRecorder()
    await video.initialize({ camera: VideoRecorderCamera.BACK, previewFrames: [{ id: 'video-record', stackPosition: 'front' }] })
    await video.startRecording()
    expect(callsOf('VideoRecorder')).toEqual([
      'VideoRecorder.initialize {"camera":1,"previewFrames":[{"id":"video-record","stackPosition":"front"}]}',
      'VideoRecorder.startRecording {}',
    ])
    root._context.terminate()
    await flush()
    expect(callsOf('VideoRecorder').at(-1)).toBe('VideoRecorder.destroy {}')
  })

  it('turns the ML Kit scanner\'s first reported code into one scan result', async () => {
    native.handlers['BarcodeScanner'] = {
      // "prompt" forces the service to go on and ask, so the "granted" below can only come from
      // `requestPermissions`.
      checkPermissions: () => ({ camera: 'prompt' }),
      requestPermissions: () => ({ camera: 'granted' }),
      startScan: () => undefined,
      stopScan: () => undefined,
    }
    const root = await setupLocalService()
    const scanner = await root.communityBarcodeScanner()
    await expect(scanner.checkPermission()).resolves.toEqual({ camera: 'granted' })
    // Not awaited yet, since the promise settles only once a code is reported; the flush lets the
    // listener register before the event is raised.
    const scan = scanner.startScan()
    await flush()
    expect(callsOf('BarcodeScanner').at(-1)).toBe('BarcodeScanner.startScan {}')
    native.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ format: 'QR_CODE', rawValue: 'abc', displayValue: 'abc', valueType: 'TEXT' }] })
    await expect(scan).resolves.toEqual({ hasContent: true, format: 'QR_CODE', content: 'abc' })
    await flush()
    expect(callsOf('BarcodeScanner').at(-1)).toBe('BarcodeScanner.stopScan {}')
    // The flag is shared by the whole file and never reset, so this also covers the tests before
    // it.
    expect(native.simulationLoaded.value).toBe(false)
    root._context.terminate()
  })
})
