import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import type { CheckPermissionOptions, CheckPermissionResult, ScanOptions, ScanResult, StopScanOptions } from '../sim/barcode-scanner'
import { optionsArg } from './arguments'
import { SCAN_TIMEOUT } from './barcode-scanner-service'
import { ListenerScope } from './listener-scope'
import { CommunityBarcodeScanner } from './native'

/** The scanner that films behind the page, for one session. */
export class CommunityBarcodeScannerServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private backgroundHidden = false
  private scanning = false

  constructor() {
    super()
    // An interface that goes away mid-scan must not leave the page see-through or the camera running.
    this.scope.hold(async () => {
      if (this.scanning) await CommunityBarcodeScanner.stopScan({ resolveScan: true })
      await this.restoreBackground()
    })
  }

  /** The camera permission, asking the user where it was never asked unless `force` is false. */
  @rpc()
  checkPermission(options?: unknown): Promise<CheckPermissionResult> {
    const record = optionsArg(options, 'checkPermission')
    return CommunityBarcodeScanner.checkPermission({ force: record['force'] !== false } satisfies CheckPermissionOptions)
  }

  /** Opens the app's settings, where a permission denied for good can be granted. */
  @rpc()
  async openAppSettings(): Promise<void> {
    await CommunityBarcodeScanner.openAppSettings()
  }

  /** Warms the camera up for a faster next scan. */
  @rpc()
  async prepare(): Promise<void> {
    await CommunityBarcodeScanner.prepare()
  }

  /** Makes the page see-through, so that the camera behind it shows; the next scan gives the background back when it ends. */
  @rpc()
  async hideBackground(): Promise<void> {
    await CommunityBarcodeScanner.hideBackground()
    this.backgroundHidden = true
  }

  /** Gives the page its background back. */
  @rpc()
  async showBackground(): Promise<void> {
    this.backgroundHidden = false
    await CommunityBarcodeScanner.showBackground()
  }

  /** Runs one scan and completes with {`hasContent`, `format`, `content`}; `targetedFormats` limits the formats. */
  @rpc({ call: { timeout: SCAN_TIMEOUT } })
  async startScan(options?: unknown): Promise<ScanResult> {
    const record = optionsArg(options, 'startScan') as ScanOptions
    this.scanning = true
    try {
      return await CommunityBarcodeScanner.startScan(record)
    } finally {
      this.scanning = false
      await this.restoreBackground()
    }
  }

  /** Ends a running scan; with `resolveScan` it completes without content instead of failing. */
  @rpc()
  async stopScan(options?: unknown): Promise<void> {
    const record = optionsArg(options, 'stopScan')
    await CommunityBarcodeScanner.stopScan({ resolveScan: record['resolveScan'] === true } satisfies StopScanOptions)
  }

  private async restoreBackground(): Promise<void> {
    if (!this.backgroundHidden) return
    this.backgroundHidden = false
    await CommunityBarcodeScanner.showBackground()
  }
}
