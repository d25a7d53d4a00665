import type { ProxyMethods } from '../rpc'
import type { ClientObjectClass } from '../session'
import type { BarcodeScannerServiceInterface } from './barcode-scanner-service'
import type { BleServiceServiceInterface } from './ble-service'
import type { BluetoothServiceInterface } from './bluetooth-service'
import type { CommunityBarcodeScannerServiceInterface } from './community-barcode-scanner-service'
import type { GeolocationServiceInterface } from './geolocation-service'
import type { NfcServiceInterface } from './nfc-service'
import type { SerialServiceInterface } from './serial-service-interface'
import type { VideoRecorderServiceInterface } from './video-recorder-service'

/** A device interface as a session's client holds it: its remote methods, each yielding a completion. */
export type DeviceProxy<T> = ClientObjectClass & ProxyMethods<Omit<T, 'serviceContext'>>

/** The serial interface's proxy; `open` yields the client stream of the port. */
export type SerialServiceProxy = DeviceProxy<SerialServiceInterface>
/** The location interface's proxy. */
export type GeolocationServiceProxy = DeviceProxy<GeolocationServiceInterface>
/** The NFC interface's proxy. */
export type NfcServiceProxy = DeviceProxy<NfcServiceInterface>
/** The classic Bluetooth interface's proxy. */
export type BluetoothServiceProxy = DeviceProxy<BluetoothServiceInterface>
/** The Bluetooth LE interface's proxy. */
export type BleServiceProxy = DeviceProxy<BleServiceServiceInterface>
/** The proxy of the scanner with its own screen. */
export type BarcodeScannerServiceProxy = DeviceProxy<BarcodeScannerServiceInterface>
/** The proxy of the scanner that films behind the page. */
export type CommunityBarcodeScannerServiceProxy = DeviceProxy<CommunityBarcodeScannerServiceInterface>
/** The video recorder interface's proxy. */
export type VideoRecorderServiceProxy = DeviceProxy<VideoRecorderServiceInterface>

/** The root proxy of a terminal session: the factories of the device interfaces. */
export interface TermServiceProxy extends ClientObjectClass {
  serial(): Promise<SerialServiceProxy>
  geolocation(): Promise<GeolocationServiceProxy>
  nfc(): Promise<NfcServiceProxy>
  bluetooth(): Promise<BluetoothServiceProxy>
  ble(): Promise<BleServiceProxy>
  barcodeScanner(): Promise<BarcodeScannerServiceProxy>
  communityBarcodeScanner(): Promise<CommunityBarcodeScannerServiceProxy>
  videoRecorder(): Promise<VideoRecorderServiceProxy>
}
