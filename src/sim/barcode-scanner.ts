import type { Plugin } from '@capacitor/core'
import { SimPlugin, optionsRecord } from './sim-plugin'

/** The camera permission as the phone keeps it. `prompt`: never asked yet. */
export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'restricted'

/** Options of `checkPermission`. */
export interface CheckPermissionOptions {
  /** Ask the user when the permission was never asked for. */
  force?: boolean
}

/** The outcome of `checkPermission`: the flags that apply are set. */
export interface CheckPermissionResult {
  granted?: boolean
  denied?: boolean
  asked?: boolean
  neverAsked?: boolean
  restricted?: boolean
}

/** Options of `startScan`. */
export interface ScanOptions {
  /** Formats to look for; all when absent or empty. */
  targetedFormats?: string[]
  cameraDirection?: 'front' | 'back'
}

/** The outcome of one scan. */
export interface ScanResult {
  hasContent: boolean
  content?: string
  format?: string
}

/** Options of `stopScan`. */
export interface StopScanOptions {
  /** Complete a running scan with an empty result instead of failing it. */
  resolveScan?: boolean
}

/** The community barcode scanner plugin as the device layer calls it. */
export interface BarcodeScannerPlugin extends Plugin {
  /** Warms the camera up so that the next scan starts faster. */
  prepare(): Promise<void>
  /** Makes the page see-through so that the camera behind it shows. */
  hideBackground(): Promise<void>
  /** Gives the page its background back. */
  showBackground(): Promise<void>
  /** Runs one scan until a code is read or the scan is stopped. */
  startScan(options?: ScanOptions): Promise<ScanResult>
  /** Ends a running scan. */
  stopScan(options?: StopScanOptions): Promise<void>
  /** Reports the camera permission, asking the user with `force` where it was never asked. */
  checkPermission(options?: CheckPermissionOptions): Promise<CheckPermissionResult>
  /** Opens the app's settings so that the user can grant a permission denied for good. */
  openAppSettings(): Promise<void>
}

/** A code that the simulated camera will see. */
export interface SimulatedCode {
  content: string
  format: string
}

interface PendingScan {
  formats: string[]
  resolve(result: ScanResult): void
  reject(error: Error): void
}

/**
 * The simulated community barcode scanner. Codes are held in front of the
 * camera with `presentCode` (or queued for the next scan); the camera
 * permission and the user's answer to its prompt are set by the controller.
 */
export class BarcodeScannerWeb extends SimPlugin implements BarcodeScannerPlugin {
  private _permission: CameraPermission = 'prompt'
  private _answer: 'granted' | 'denied' = 'granted'
  private _backgroundHidden = false
  private _pending: PendingScan | undefined
  // null stands for a scan that ends without content.
  private _queue: (SimulatedCode | null)[] = []
  private _settingsOpened = 0

  async prepare(): Promise<void> {}

  async hideBackground(): Promise<void> {
    this._backgroundHidden = true
  }

  async showBackground(): Promise<void> {
    this._backgroundHidden = false
  }

  async checkPermission(options?: CheckPermissionOptions): Promise<CheckPermissionResult> {
    const force = optionsRecord(options, 'checkPermission')['force'] === true
    switch (this._permission) {
      case 'granted':
        return { granted: true }
      case 'denied':
        return { denied: true }
      case 'restricted':
        return { restricted: true }
      case 'prompt':
        if (!force) return { neverAsked: true }
        this._permission = this._answer
        return this._answer === 'granted' ? { granted: true, asked: true } : { denied: true, asked: true }
    }
  }

  async openAppSettings(): Promise<void> {
    this._settingsOpened++
  }

  async startScan(options?: ScanOptions): Promise<ScanResult> {
    const formats = targetedFormats(optionsRecord(options, 'startScan'))
    if (this._pending) throw new Error('A scan is already running')
    if (this._permission === 'prompt') this._permission = this._answer
    if (this._permission !== 'granted') throw new Error('Camera permission was not granted')
    const queued = this._queue.findIndex((code) => code === null || matches(formats, code))
    if (queued >= 0) return toResult(this._queue.splice(queued, 1)[0] ?? null)
    return new Promise<ScanResult>((resolve, reject) => {
      this._pending = { formats, resolve, reject }
    })
  }

  async stopScan(options?: StopScanOptions): Promise<void> {
    const resolveScan = optionsRecord(options, 'stopScan')['resolveScan'] === true
    const pending = this._pending
    this._pending = undefined
    // The scan ends either way; a caller must never be left waiting for good.
    if (resolveScan) pending?.resolve({ hasContent: false })
    else pending?.reject(new Error('Scan stopped'))
  }

  /**
   * Holds a code in front of the camera. A running scan that looks for its
   * format reads it at once (returns true); otherwise it waits for the next
   * scan.
   */
  presentCode(content: string, format = 'QR_CODE'): boolean {
    const code = simulatedCode(content, format)
    const pending = this._pending
    if (pending && matches(pending.formats, code)) {
      this._pending = undefined
      pending.resolve(toResult(code))
      return true
    }
    this._queue.push(code)
    return false
  }

  /** Ends the running scan without content, or makes the next scan end so. Returns whether a scan was running. */
  presentNothing(): boolean {
    const pending = this._pending
    if (pending) {
      this._pending = undefined
      pending.resolve(toResult(null))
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
    return this._backgroundHidden
  }

  /** Whether a scan is waiting for a code. */
  get scanning(): boolean {
    return this._pending !== undefined
  }

  /** How often the app's settings were opened. */
  get settingsOpened(): number {
    return this._settingsOpened
  }

  /** Back to a fresh scanner: permission never asked, no codes, no scan. */
  async reset(): Promise<void> {
    await this.stopScan({ resolveScan: true })
    this._permission = 'prompt'
    this._answer = 'granted'
    this._backgroundHidden = false
    this._queue = []
    this._settingsOpened = 0
    await this.removeAllListeners()
  }
}

function targetedFormats(options: Record<string, unknown>): string[] {
  const formats = options['targetedFormats']
  if (formats === undefined) return []
  if (!Array.isArray(formats) || !formats.every((f): f is string => typeof f === 'string')) {
    throw new TypeError('startScan: "targetedFormats" must be a list of texts')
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

function toResult(code: SimulatedCode | null): ScanResult {
  return code ? { hasContent: true, content: code.content, format: code.format } : { hasContent: false }
}
