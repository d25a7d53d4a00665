import { reactive } from 'vue'
import { log } from '../../log'
import { errorMessage, type TermSession } from '../term-session'

// Scan results arrive over a session: anything that is not a record with content reads as none.
function withContent(result: unknown): Record<string, unknown> | undefined {
  if (typeof result !== 'object' || result === null) return undefined
  const record = result as Record<string, unknown>
  return record['hasContent'] ? record : undefined
}

/** The text the barcode screen shows for a scan result. */
export function scanResultText(result: unknown): string {
  const record = withContent(result)
  if (!record) return 'Нет контента'
  const { format, content } = record
  return `Формат: ${String(format)}, содержимое: ${JSON.stringify(content) ?? String(content)}`
}

/** The logic of the barcode test screen. */
export class BarcodeTest {
  /** The state the view shows. */
  readonly state = reactive({ scanResult: '' })

  constructor(private readonly session: Pick<TermSession, 'communityBarcodeScanner'>) {}

  /** "Запросить права": asks for the camera permission through a new scanner interface. */
  async requestPermission(): Promise<void> {
    try {
      const scanner = await this.session.communityBarcodeScanner()
      await scanner.checkPermission()
    } catch (error) {
      log.error('Barcode screen, permission check failed:', errorMessage(error))
    }
  }

  /** "Сканировать": one scan through a new scanner interface; a failed scan leaves the result empty. */
  async scan(): Promise<void> {
    try {
      const scanner = await this.session.communityBarcodeScanner()
      this.state.scanResult = ''
      await scanner.hideBackground()
      const result = await scanner.startScan()
      log.info('res', result)
      this.state.scanResult = scanResultText(result)
      if (withContent(result)) log.info('done')
    } catch (error) {
      log.error('Barcode screen, scan failed:', errorMessage(error))
    }
  }
}
