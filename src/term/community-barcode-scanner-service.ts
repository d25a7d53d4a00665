import type { Barcode, BarcodeFormat, BarcodesScannedEvent, PermissionStatus, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import { PromiseWithResolvers } from '../async'
import { log } from '../log'
import { errorMessage, rpc } from '../rpc'
import { ServiceObject } from '../session'
import { optionsArg } from './arguments'
import { SCAN_TIMEOUT } from './barcode-scanner-service'
import { ListenerScope } from './listener-scope'
import { CommunityBarcodeScanner } from './native'
import { pageBackground } from './page-background'

/** The outcome of one scan: `format` and `content` are set when a code was read. */
export interface CommunityScanResult {
  hasContent: boolean
  format?: string
  content?: string
}

// The plugin's format names, held to its enum; a caller names formats by these texts.
const FORMATS = [
  'AZTEC',
  'CODABAR',
  'CODE_39',
  'CODE_93',
  'CODE_128',
  'DATA_MATRIX',
  'EAN_8',
  'EAN_13',
  'ITF',
  'PDF_417',
  'QR_CODE',
  'UPC_A',
  'UPC_E',
] as const satisfies readonly `${BarcodeFormat}`[]

function formatsArg(options: Record<string, unknown>): BarcodeFormat[] {
  const formats = options['targetedFormats'] ?? []
  const known: readonly string[] = FORMATS
  if (!Array.isArray(formats) || !formats.every((f): f is string => typeof f === 'string' && known.includes(f))) {
    throw new TypeError(`startScan: "targetedFormats" must be a list of ${FORMATS.join(', ')}`)
  }
  return formats as BarcodeFormat[]
}

function resultOf(barcode: Barcode | undefined): CommunityScanResult {
  if (!barcode) return { hasContent: false }
  return { hasContent: true, format: barcode.format, content: barcode.rawValue ?? barcode.displayValue }
}

/**
 * The scanner that films behind the page, for one session: the ML Kit
 * plugin's live scan, wrapped into one call per code.
 */
export class CommunityBarcodeScannerServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private scan: PromiseWithResolvers<CommunityScanResult> | undefined

  constructor() {
    super()
    // An interface that goes away mid-scan must not leave the page see-through or the camera running.
    this.scope.hold(async () => {
      this.scan?.resolve({ hasContent: false })
      if (pageBackground.hidden) pageBackground.show()
    })
  }

  /** The camera permission ({`camera`}), asking the user where it was not yet refused unless `force` is false. */
  @rpc()
  async checkPermission(options?: unknown): Promise<PermissionStatus> {
    const force = optionsArg(options, 'checkPermission')['force'] !== false
    const status = await CommunityBarcodeScanner.checkPermissions()
    const askable = status.camera === 'prompt' || status.camera === 'prompt-with-rationale'
    return force && askable ? CommunityBarcodeScanner.requestPermissions() : status
  }

  /** Opens the app's settings, where a permission denied for good can be granted. */
  @rpc()
  async openAppSettings(): Promise<void> {
    await CommunityBarcodeScanner.openSettings()
  }

  /** Makes the page see-through, so that the camera behind it shows; the next scan gives the background back when it ends. */
  @rpc()
  async hideBackground(): Promise<void> {
    pageBackground.hide()
  }

  /** Gives the page its background back. */
  @rpc()
  async showBackground(): Promise<void> {
    pageBackground.show()
  }

  /** Runs one scan and completes with {`hasContent`, `format`, `content`}; `targetedFormats` limits the formats. */
  @rpc({ call: { timeout: SCAN_TIMEOUT } })
  async startScan(options?: unknown): Promise<CommunityScanResult> {
    const formats = formatsArg(optionsArg(options, 'startScan'))
    if (this.scan) throw new Error('A scan is already running')
    const scan = new PromiseWithResolvers<CommunityScanResult>()
    this.scan = scan
    const handles: PluginListenerHandle[] = []
    try {
      handles.push(
        await CommunityBarcodeScanner.addListener('barcodesScanned', (event: BarcodesScannedEvent) => scan.resolve(resultOf(event.barcodes[0]))),
        await CommunityBarcodeScanner.addListener('scanError', (event: ScanErrorEvent) => scan.reject(new Error(event.message))),
      )
      await CommunityBarcodeScanner.startScan(formats.length > 0 ? { formats } : {})
      return await scan
    } finally {
      this.scan = undefined
      await this.endScan(handles)
    }
  }

  /** Ends a running scan; with `resolveScan` it completes without content instead of failing. */
  @rpc()
  async stopScan(options?: unknown): Promise<void> {
    const resolveScan = optionsArg(options, 'stopScan')['resolveScan'] === true
    if (!this.scan) {
      await CommunityBarcodeScanner.stopScan()
      return
    }
    if (resolveScan) this.scan.resolve({ hasContent: false })
    else this.scan.reject(new Error('Scan stopped'))
  }

  private async endScan(handles: PluginListenerHandle[]): Promise<void> {
    try {
      await Promise.all(handles.map((handle) => handle.remove()))
      await CommunityBarcodeScanner.stopScan()
    } catch (error) {
      log.error('community barcode scanner, scan not ended:', errorMessage(error))
    }
    if (pageBackground.hidden) pageBackground.show()
  }
}
