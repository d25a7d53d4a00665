import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
  CapacitorBarcodeScannerScanResult,
  CapacitorBarcodeScannerTypeHint as TypeHint,
} from '@capacitor/barcode-scanner'
import { SimPlugin, optionsRecord } from './sim-plugin'

/**
 * Code formats by the plugin's numbers, with `ALL` for any format. The
 * plugin's own table cannot be imported without its web scanner, so the
 * numbers are written out and checked against its type.
 */
export const CapacitorBarcodeScannerTypeHint = {
  QR_CODE: 0,
  AZTEC: 1,
  CODABAR: 2,
  CODE_39: 3,
  CODE_93: 4,
  CODE_128: 5,
  DATA_MATRIX: 6,
  MAXICODE: 7,
  ITF: 8,
  EAN_13: 9,
  EAN_8: 10,
  PDF_417: 11,
  RSS_14: 12,
  RSS_EXPANDED: 13,
  UPC_A: 14,
  UPC_E: 15,
  UPC_EAN_EXTENSION: 16,
  ALL: 17,
} as const satisfies Record<string, TypeHint>
/** A code format, or `ALL`. */
export type CapacitorBarcodeScannerTypeHint = TypeHint

interface PendingScan {
  hint: CapacitorBarcodeScannerTypeHint
  resolve(result: CapacitorBarcodeScannerScanResult): void
  reject(error: Error): void
}

/**
 * The simulated scanner screen. `presentCode` shows a code to the camera; a
 * code of another format than the hinted one is not read, as on the phone.
 * `cancel` is the user leaving the screen.
 */
export class CapacitorBarcodeScannerWeb extends SimPlugin implements CapacitorBarcodeScannerPlugin {
  private _pending: PendingScan | undefined
  private _cameraAllowed = true

  async scanBarcode(options: CapacitorBarcodeScannerOptions): Promise<CapacitorBarcodeScannerScanResult> {
    const hint = optionsRecord(options, 'scanBarcode')['hint']
    if (!isFormat(hint)) throw new TypeError('scanBarcode: "hint" must be a code format number from 0 to 17')
    if (this._pending) throw new Error('A scan is already running')
    if (!this._cameraAllowed) throw new Error('Camera permission was not granted')
    return new Promise((resolve, reject) => {
      this._pending = { hint, resolve, reject }
    })
  }

  /** Shows a code to the camera; returns whether a running scan read it. */
  presentCode(content: string, format: CapacitorBarcodeScannerTypeHint): boolean {
    if (typeof content !== 'string') throw new TypeError('code content must be a text')
    if (!isFormat(format) || format === CapacitorBarcodeScannerTypeHint.ALL) {
      throw new TypeError('code format must be a code format number from 0 to 16')
    }
    const pending = this._pending
    if (!pending || (pending.hint !== CapacitorBarcodeScannerTypeHint.ALL && pending.hint !== format)) return false
    this._pending = undefined
    pending.resolve({ ScanResult: content, format })
    return true
  }

  /** The user leaves the scanning screen; returns whether a scan was running. */
  cancel(): boolean {
    const pending = this._pending
    this._pending = undefined
    pending?.reject(new Error('Scan cancelled'))
    return pending !== undefined
  }

  /** Sets whether the user lets the scanner use the camera. */
  setCameraAllowed(allowed: boolean): void {
    this._cameraAllowed = allowed
  }

  /** Whether the scanning screen is open. */
  get scanning(): boolean {
    return this._pending !== undefined
  }

  /** Back to a fresh scanner: no scan, camera allowed. */
  async reset(): Promise<void> {
    this.cancel()
    this._cameraAllowed = true
    await this.removeAllListeners()
  }
}

function isFormat(value: unknown): value is CapacitorBarcodeScannerTypeHint {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= CapacitorBarcodeScannerTypeHint.ALL
}
