/**
 * The bridge to the phone's native plugins. On the phone each handle below
 * reaches the native plugin of its name; in a browser and in tests it
 * reaches the simulated device of the same contract, which
 * `simulatedDevices` exposes for driving.
 */
import { registerPlugin } from '@capacitor/core'
import { SplashScreen, type HideOptions } from '@capacitor/splash-screen'
import { BarcodeScannerWeb, type BarcodeScannerPlugin } from '../sim/barcode-scanner'
import { BluetoothSerialWeb, type BluetoothSerialPlugin } from '../sim/bluetooth'
import { BluetoothLeWeb, type BluetoothLePlugin } from '../sim/bluetooth-le'
import { CapacitorBarcodeScannerWeb, type CapacitorBarcodeScannerPlugin } from '../sim/capacitor-barcode-scanner'
import { FDCOMM_PLUGIN_NAME, FdCommWeb, type FdCommPlugin } from '../sim/fdcomm'
import { GeolocationWeb, type GeolocationPlugin } from '../sim/location'
import { NfcWeb, type NfcPlugin } from '../sim/nfc'
import { VideoRecorderWeb, type VideoRecorderPlugin } from '../sim/video-recorder'

/** Names under which the native side registers its plugins. */
export const PLUGIN_NAMES = {
  fdComm: FDCOMM_PLUGIN_NAME,
  nfc: 'CapacitorNfc',
  geolocation: 'Geolocation',
  bluetooth: 'BluetoothSerial',
  bluetoothLe: 'BluetoothLe',
  barcodeScanner: 'CapacitorBarcodeScanner',
  communityBarcodeScanner: 'BarcodeScanner',
  videoRecorder: 'VideoRecorder',
} as const

/**
 * The simulated devices that answer for the plugins off the phone; tests
 * and the development page drive them through their control methods. On
 * the phone they exist but are never called.
 */
export const simulatedDevices = {
  fdComm: new FdCommWeb(),
  nfc: new NfcWeb(),
  geolocation: new GeolocationWeb(),
  bluetooth: new BluetoothSerialWeb(),
  bluetoothLe: new BluetoothLeWeb(),
  barcodeScanner: new CapacitorBarcodeScannerWeb(),
  communityBarcodeScanner: new BarcodeScannerWeb(),
  videoRecorder: new VideoRecorderWeb(),
}

/** The serial port plugin. */
export const FdComm = registerPlugin<FdCommPlugin>(PLUGIN_NAMES.fdComm, { web: () => simulatedDevices.fdComm })

/** The NFC reader plugin. */
export const Nfc = registerPlugin<NfcPlugin>(PLUGIN_NAMES.nfc, { web: () => simulatedDevices.nfc })

/** The location plugin. */
export const Geolocation = registerPlugin<GeolocationPlugin>(PLUGIN_NAMES.geolocation, {
  web: () => simulatedDevices.geolocation,
})

/** The classic Bluetooth serial plugin. */
export const BluetoothSerial = registerPlugin<BluetoothSerialPlugin>(PLUGIN_NAMES.bluetooth, {
  web: () => simulatedDevices.bluetooth,
})

/** The Bluetooth LE plugin. */
export const BluetoothLe = registerPlugin<BluetoothLePlugin>(PLUGIN_NAMES.bluetoothLe, {
  web: () => simulatedDevices.bluetoothLe,
})

/** The barcode scanner of the Capacitor team, with its own scanning screen. */
export const CapacitorBarcodeScanner = registerPlugin<CapacitorBarcodeScannerPlugin>(PLUGIN_NAMES.barcodeScanner, {
  web: () => simulatedDevices.barcodeScanner,
})

/** The community barcode scanner, which scans behind the page. */
export const CommunityBarcodeScanner = registerPlugin<BarcodeScannerPlugin>(PLUGIN_NAMES.communityBarcodeScanner, {
  web: () => simulatedDevices.communityBarcodeScanner,
})

/** The video recorder plugin. */
export const VideoRecorder = registerPlugin<VideoRecorderPlugin>(PLUGIN_NAMES.videoRecorder, {
  web: () => simulatedDevices.videoRecorder,
})

/** The splash screen plugin, which registers itself. */
export { SplashScreen }

/** Hides the splash screen; the shell waits for this before the start-up goes on. */
export function hideSplashScreen(options?: HideOptions): Promise<void> {
  return SplashScreen.hide(options)
}

/** Puts every simulated device but the serial port (which has its own controls) back to its first state. */
export async function resetSimulatedDevices(): Promise<void> {
  const d = simulatedDevices
  await Promise.all([
    d.nfc.reset(),
    d.geolocation.reset(),
    d.bluetooth.reset(),
    d.bluetoothLe.reset(),
    d.barcodeScanner.reset(),
    d.communityBarcodeScanner.reset(),
    d.videoRecorder.reset(),
  ])
}
