import type {
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerScanOrientation,
  CapacitorBarcodeScannerScanResult,
  CapacitorBarcodeScannerTypeHint,
} from '@capacitor/barcode-scanner'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { optionsArg } from './arguments'
import { CapacitorBarcodeScanner } from './native'

/**
 * How long a caller waits for a scan: a person has to find the code and aim
 * the camera, which can take longer than an ordinary call is given.
 */
export const SCAN_TIMEOUT = 10 * 60 * 1000

// The plugin's numbers (its tables come only with its web scanner, so they are checked against its types here).
const ANY_FORMAT = 17 satisfies CapacitorBarcodeScannerTypeHint
const BACK_CAMERA = 1 satisfies CapacitorBarcodeScannerCameraDirection
const ADAPTIVE_ORIENTATION = 3 satisfies CapacitorBarcodeScannerScanOrientation

/**
 * What the plugin's own client fills in before every scan; the native
 * screen expects the texts to be present.
 */
const SCAN_DEFAULTS = {
  hint: ANY_FORMAT,
  scanInstructions: ' ',
  scanButton: false,
  scanText: ' ',
  cameraDirection: BACK_CAMERA,
  scanOrientation: ADAPTIVE_ORIENTATION,
} satisfies CapacitorBarcodeScannerOptions

/** The scanner that shows its own scanning screen, for one session. */
export class BarcodeScannerServiceInterface extends ServiceObject {
  /** Opens the scanning screen and completes with {`ScanResult`, `format`} of the first code; `hint` (a format number) defaults to any format. */
  @rpc({ call: { timeout: SCAN_TIMEOUT } })
  scanBarcode(options?: unknown): Promise<CapacitorBarcodeScannerScanResult> {
    const record = optionsArg(options, 'scanBarcode')
    const scan = { ...SCAN_DEFAULTS, ...record } as CapacitorBarcodeScannerOptions
    return CapacitorBarcodeScanner.scanBarcode(scan)
  }
}
