import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le'
import type { VideoRecorderPlugin } from '@capacitor-community/video-recorder'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { CapacitorNfcPlugin } from '@capgo/capacitor-nfc'
import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial'
import type { FdCommPlugin } from '../term/fdcomm'
import { BarcodeScannerWeb } from './barcode-scanner'
import { BluetoothSerialWeb } from './bluetooth'
import { BluetoothLeWeb } from './bluetooth-le'
import { CapacitorBarcodeScannerWeb } from './capacitor-barcode-scanner'
import { FdCommWeb } from './fdcomm'
import { GeolocationWeb } from './location'
import { NfcWeb } from './nfc'
import { VideoRecorderWeb } from './video-recorder'

/** Each device's plugin as its package declares it; every simulated device must be one. */
interface DevicePlugins {
  fdComm: FdCommPlugin
  nfc: CapacitorNfcPlugin
  geolocation: GeolocationPlugin
  bluetooth: BluetoothSerialPlugin
  bluetoothLe: BluetoothLePlugin
  barcodeScanner: CapacitorBarcodeScannerPlugin
  communityBarcodeScanner: BarcodeScannerPlugin
  videoRecorder: VideoRecorderPlugin
}

/**
 * The simulated devices that answer for the plugins where no phone is
 * (development builds, tests, or a build that asks for them); tests and the
 * development page drive them through their control methods. The terminal
 * loads this module only then, so a phone build never runs it.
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
} satisfies DevicePlugins

/** The simulated devices by plugin. */
export type SimulatedDevices = typeof simulatedDevices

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
