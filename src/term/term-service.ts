import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { BarcodeScannerServiceInterface } from './barcode-scanner-service'
import { BleServiceServiceInterface } from './ble-service'
import { BluetoothServiceInterface } from './bluetooth-service'
import { CommunityBarcodeScannerServiceInterface } from './community-barcode-scanner-service'
import { GeolocationServiceInterface } from './geolocation-service'
import { NfcServiceInterface } from './nfc-service'
import { serialService, SerialServiceInterface } from './serial-service'
import { VideoRecorderServiceInterface } from './video-recorder-service'

/**
 * The root of every session that reaches the phone's devices: each call
 * hands out a new interface object for one kind of device. Nothing here
 * touches a device; that starts with the interface's own methods.
 */
export class TermService extends ServiceObject {
  /** A new serial port interface over the process's one `serialService()`. */
  @rpc({ return: { service: true } })
  serial(): SerialServiceInterface {
    return new SerialServiceInterface(serialService())
  }

  /** A new location interface. */
  @rpc({ return: { service: true } })
  geolocation(): GeolocationServiceInterface {
    return new GeolocationServiceInterface()
  }

  /** A new NFC reader interface. */
  @rpc({ return: { service: true } })
  nfc(): NfcServiceInterface {
    return new NfcServiceInterface()
  }

  /** A new classic Bluetooth interface. */
  @rpc({ return: { service: true } })
  bluetooth(): BluetoothServiceInterface {
    return new BluetoothServiceInterface()
  }

  /** A new Bluetooth LE interface. */
  @rpc({ return: { service: true } })
  ble(): BleServiceServiceInterface {
    return new BleServiceServiceInterface()
  }

  /** A new interface to the scanner with its own scanning screen. */
  @rpc({ return: { service: true } })
  barcodeScanner(): BarcodeScannerServiceInterface {
    return new BarcodeScannerServiceInterface()
  }

  /** A new interface to the scanner that films behind the page. */
  @rpc({ return: { service: true } })
  communityBarcodeScanner(): CommunityBarcodeScannerServiceInterface {
    return new CommunityBarcodeScannerServiceInterface()
  }

  /** A new video recorder interface. */
  @rpc({ return: { service: true } })
  videoRecorder(): VideoRecorderServiceInterface {
    return new VideoRecorderServiceInterface()
  }
}
