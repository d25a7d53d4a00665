import type {
  Barcode,
  BarcodeFormat,
  BarcodeScannerPlugin,
  BarcodeValueType,
  IsGoogleBarcodeScannerModuleAvailableResult,
  IsSupportedResult,
  IsTorchAvailableResult,
  IsTorchEnabledResult,
  PermissionStatus,
  ReadBarcodesFromImageResult,
  ScanOptions,
  ScanResult,
  SetZoomRatioOptions,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning'
import { pageBackground } from '../term/page-background'
import { SimPlugin, optionsRecord } from './sim-plugin'

/** The camera permission as the phone keeps it. `prompt`: never asked yet. */
export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'restricted'

/** A code that the simulated camera will see. */
export interface SimulatedCode {
  content: string
  format: string
}

type RunningScan =
  | { kind: 'live'; formats: string[] }
  | { kind: 'once'; formats: string[]; resolve(result: ScanResult): void }

const TEXT_VALUE = 'TEXT' satisfies `${BarcodeValueType}`

/**
 * The simulated ML Kit barcode scanner. Codes are held in front of the
 * camera with `presentCode` (or queued for the next scan); a live scan
 * reports each as "barcodesScanned", a one-shot `scan` completes with it.
 * The camera permission and the user's answer to its prompt are set by the
 * controller.
 */
export class BarcodeScannerWeb extends SimPlugin implements BarcodeScannerPlugin {
  private _permission: CameraPermission = 'prompt'
  private _answer: 'granted' | 'denied' = 'granted'
  private _scan: RunningScan | undefined
  // null stands for a look at the camera that finds no code.
  private _queue: (SimulatedCode | null)[] = []
  private _settingsOpened = 0
  private _torch = false
  private _zoom = 1

  async checkPermissions(): Promise<PermissionStatus> {
    return { camera: this._permission === 'restricted' ? 'denied' : this._permission }
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this._permission === 'prompt') this._permission = this._answer
    return this.checkPermissions()
  }

  async openSettings(): Promise<void> {
    this._settingsOpened++
  }

  async isSupported(): Promise<IsSupportedResult> {
    return { supported: true }
  }

  async startScan(options?: StartScanOptions): Promise<void> {
    const formats = this.begin(options, 'startScan')
    this._scan = { kind: 'live', formats }
    this.readQueued()
  }

  async scan(options?: ScanOptions): Promise<ScanResult> {
    const formats = this.begin(options, 'scan')
    return new Promise<ScanResult>((resolve) => {
      this._scan = { kind: 'once', formats, resolve }
      this.readQueued()
    })
  }

  async stopScan(): Promise<void> {
    const scan = this._scan
    this._scan = undefined
    // A one-shot scan ends without a code; its caller must never be left waiting.
    if (scan?.kind === 'once') scan.resolve({ barcodes: [] })
  }

  async readBarcodesFromImage(): Promise<ReadBarcodesFromImageResult> {
    throw this.unimplemented('Reading codes from images is not simulated')
  }

  async enableTorch(): Promise<void> {
    this._torch = true
  }

  async disableTorch(): Promise<void> {
    this._torch = false
  }

  async toggleTorch(): Promise<void> {
    this._torch = !this._torch
  }

  async isTorchEnabled(): Promise<IsTorchEnabledResult> {
    return { enabled: this._torch }
  }

  async isTorchAvailable(): Promise<IsTorchAvailableResult> {
    return { available: true }
  }

  async setZoomRatio(options: SetZoomRatioOptions): Promise<void> {
    const ratio = optionsRecord(options, 'setZoomRatio')['zoomRatio']
    if (typeof ratio !== 'number' || ratio < 1 || ratio > 8) throw new RangeError('setZoomRatio: "zoomRatio" must be within 1..8')
    this._zoom = ratio
  }

  async getZoomRatio(): Promise<{ zoomRatio: number }> {
    return { zoomRatio: this._zoom }
  }

  async getMinZoomRatio(): Promise<{ zoomRatio: number }> {
    return { zoomRatio: 1 }
  }

  async getMaxZoomRatio(): Promise<{ zoomRatio: number }> {
    return { zoomRatio: 8 }
  }

  async isGoogleBarcodeScannerModuleAvailable(): Promise<IsGoogleBarcodeScannerModuleAvailableResult> {
    return { available: true }
  }

  async installGoogleBarcodeScannerModule(): Promise<void> {}

  /**
   * Holds a code in front of the camera. A running scan that looks for its
   * format reads it at once (returns true); otherwise it waits for the next
   * scan.
   */
  presentCode(content: string, format = 'QR_CODE'): boolean {
    const code = simulatedCode(content, format)
    if (this._scan && matches(this._scan.formats, code)) {
      this.read(code)
      return true
    }
    this._queue.push(code)
    return false
  }

  /** Lets the running scan see no code, or the next scan. Returns whether a scan was running. */
  presentNothing(): boolean {
    if (this._scan) {
      this.read(null)
      return true
    }
    this._queue.push(null)
    return false
  }

  /** Sets the camera permission as the phone currently holds it. */
  setPermission(permission: CameraPermission): void {
    this._permission = permission
  }

  /** Sets what the user answers when asked for the camera. */
  setPermissionAnswer(answer: 'granted' | 'denied'): void {
    this._answer = answer
  }

  /** Whether the page background is hidden for the camera. */
  get backgroundHidden(): boolean {
    return pageBackground.hidden
  }

  /** Whether a scan is waiting for a code. */
  get scanning(): boolean {
    return this._scan !== undefined
  }

  /** How often the app's settings were opened. */
  get settingsOpened(): number {
    return this._settingsOpened
  }

  /** Back to a fresh scanner: permission never asked, no codes, no scan. */
  async reset(): Promise<void> {
    await this.stopScan()
    this._permission = 'prompt'
    this._answer = 'granted'
    this._queue = []
    this._settingsOpened = 0
    this._torch = false
    this._zoom = 1
    pageBackground.show()
    await this.removeAllListeners()
  }

  private begin(options: unknown, method: string): string[] {
    const formats = formatsOf(optionsRecord(options, method))
    if (this._scan) throw new Error('A scan is already running')
    // As on the phone, a scan asks for the camera when it was never asked.
    if (this._permission === 'prompt') this._permission = this._answer
    if (this._permission !== 'granted') throw new Error('Camera permission was not granted')
    return formats
  }

  private readQueued(): void {
    const scan = this._scan
    const queued = scan ? this._queue.findIndex((code) => code === null || matches(scan.formats, code)) : -1
    if (queued < 0) return
    const [code] = this._queue.splice(queued, 1)
    // Codes in front of the camera are seen once the scan has started, as on the phone.
    queueMicrotask(() => {
      if (this._scan === scan) this.read(code ?? null)
    })
  }

  private read(code: SimulatedCode | null): void {
    const scan = this._scan
    const barcodes = code ? [barcodeOf(code)] : []
    if (scan?.kind === 'once') {
      this._scan = undefined
      scan.resolve({ barcodes })
    } else if (scan) {
      this.notifyListeners('barcodesScanned', { barcodes })
    }
  }
}

function formatsOf(options: Record<string, unknown>): string[] {
  const formats = options['formats']
  if (formats === undefined) return []
  if (!Array.isArray(formats) || !formats.every((f): f is string => typeof f === 'string')) {
    throw new TypeError('scan: "formats" must be a list of texts')
  }
  return formats
}

function simulatedCode(content: unknown, format: unknown): SimulatedCode {
  if (typeof content !== 'string') throw new TypeError('code content must be a text')
  if (typeof format !== 'string' || format === '') throw new TypeError('code format must be a non-empty text')
  return { content, format }
}

function matches(formats: readonly string[], code: SimulatedCode): boolean {
  return formats.length === 0 || formats.includes(code.format)
}

function barcodeOf(code: SimulatedCode): Barcode {
  // The simulation reads any format name it is shown, the plugin's or not.
  return { rawValue: code.content, displayValue: code.content, format: code.format as BarcodeFormat, valueType: TEXT_VALUE as BarcodeValueType }
}
