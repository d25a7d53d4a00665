import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import {
  CapacitorBarcodeScannerTypeHint,
  type CapacitorBarcodeScannerOptions,
  type CapacitorBarcodeScannerScanResult,
} from '../sim/capacitor-barcode-scanner'
import { optionsArg } from './arguments'
import { CapacitorBarcodeScanner } from './native'

/**
 * How long a caller waits for a scan: a person has to find the code and aim
 * the camera, which can take longer than an ordinary call is given.
 */
export const SCAN_TIMEOUT = 10 * 60 * 1000

/** The scanner that shows its own scanning screen, for one session. */
export class BarcodeScannerServiceInterface extends ServiceObject {
  /** Opens the scanning screen and completes with {`ScanResult`, `format`} of the first code; `hint` (a format number) defaults to any format. */
  @rpc({ call: { timeout: SCAN_TIMEOUT } })
  scanBarcode(options?: unknown): Promise<CapacitorBarcodeScannerScanResult> {
    const record = optionsArg(options, 'scanBarcode')
    const scan = { hint: CapacitorBarcodeScannerTypeHint.ALL, ...record } as CapacitorBarcodeScannerOptions
    return CapacitorBarcodeScanner.scanBarcode(scan)
  }
}
