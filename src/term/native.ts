/**
 * The bridge to the phone's native plugins. Each handle is typed by its
 * plugin package's own definitions. On the phone it reaches the native
 * plugin of its name; in a browser it reaches the simulated device of the
 * same type, but only where simulated devices are wanted: the simulation is
 * loaded on first use, so a phone build never runs it, and a production web
 * build without it answers every call with "... is not implemented on web".
 */
import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le'
import type { VideoRecorderPlugin } from '@capacitor-community/video-recorder'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { SplashScreen, type HideOptions } from '@capacitor/splash-screen'
import type { CapacitorNfcPlugin } from '@capgo/capacitor-nfc'
import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial'
import type { SimulatedDevices } from '../sim/devices'
import { simulatedDevicesWanted } from '../settings'
import { FDCOMM_PLUGIN_NAME, type FdCommPlugin } from './fdcomm'

/** Names under which the native side registers its plugins (each package's own). */
export const PLUGIN_NAMES = {
  fdComm: FDCOMM_PLUGIN_NAME,
  nfc: 'CapacitorNfc',
  geolocation: 'Geolocation',
  bluetooth: 'BluetoothSerial',
  bluetoothLe: 'BluetoothLe',
  barcodeScanner: 'CapacitorBarcodeScanner',
  communityBarcodeScanner: 'BarcodeScanner',
  videoRecorder: 'VideoRecorder',
} as const satisfies Record<keyof SimulatedDevices, string>

/** The simulated device that stands in for a plugin, or undefined where none is wanted. */
async function simulated<K extends keyof SimulatedDevices>(key: K): Promise<SimulatedDevices[K] | undefined> {
  if (!simulatedDevicesWanted()) return undefined
  const { simulatedDevices } = await import('../sim/devices')
  return simulatedDevices[key]
}

/** True on a web build that has neither the phone's plugins nor simulated devices: every device call fails there. */
export function devicesMissing(): boolean {
  return !Capacitor.isNativePlatform() && !simulatedDevicesWanted()
}

/** The serial port plugin. */
export const FdComm = registerPlugin<FdCommPlugin>(PLUGIN_NAMES.fdComm, { web: () => simulated('fdComm') })

/** The NFC reader plugin. */
export const Nfc = registerPlugin<CapacitorNfcPlugin>(PLUGIN_NAMES.nfc, { web: () => simulated('nfc') })

/** The location plugin. */
export const Geolocation = registerPlugin<GeolocationPlugin>(PLUGIN_NAMES.geolocation, { web: () => simulated('geolocation') })

/** The classic Bluetooth serial plugin. */
export const BluetoothSerial = registerPlugin<BluetoothSerialPlugin>(PLUGIN_NAMES.bluetooth, { web: () => simulated('bluetooth') })

/** The Bluetooth LE plugin (its raw calls: values cross as hexadecimal text). */
export const BluetoothLe = registerPlugin<BluetoothLePlugin>(PLUGIN_NAMES.bluetoothLe, { web: () => simulated('bluetoothLe') })

/** The barcode scanner of the Capacitor team, with its own scanning screen. */
export const CapacitorBarcodeScanner = registerPlugin<CapacitorBarcodeScannerPlugin>(PLUGIN_NAMES.barcodeScanner, {
  web: () => simulated('barcodeScanner'),
})

/** The ML Kit barcode scanner, which films behind the page. */
export const CommunityBarcodeScanner = registerPlugin<BarcodeScannerPlugin>(PLUGIN_NAMES.communityBarcodeScanner, {
  web: () => simulated('communityBarcodeScanner'),
})

/** The video recorder plugin. */
export const VideoRecorder = registerPlugin<VideoRecorderPlugin>(PLUGIN_NAMES.videoRecorder, { web: () => simulated('videoRecorder') })

/** The splash screen plugin, which registers itself. */
export { SplashScreen }

/** Hides the splash screen; the shell waits for this before the start-up goes on. */
export function hideSplashScreen(options?: HideOptions): Promise<void> {
  return SplashScreen.hide(options)
}
