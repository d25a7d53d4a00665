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

const PERMISSION_WORDS: Record<string, string> = {
  granted: 'разрешён',
  denied: 'запрещён',
  prompt: 'ещё не запрошен',
  'prompt-with-rationale': 'ещё не запрошен',
  limited: 'разрешён частично',
}

/** The text the barcode screen shows for a permission answer ({`camera`: "granted" and so on}). */
export function permissionText(status: unknown): string {
  const camera = typeof status === 'object' && status !== null ? (status as Record<string, unknown>)['camera'] : undefined
  if (typeof camera !== 'string') return `Доступ к камере: неизвестный ответ ${JSON.stringify(status) ?? String(status)}`
  const word = PERMISSION_WORDS[camera]
  return word ? `Доступ к камере: ${word} (${camera})` : `Доступ к камере: ${camera}`
}

/** The logic of the barcode test screen. */
export class BarcodeTest {
  /** The state the view shows: the scan's result, and what the last permission request or failed scan came to. */
  readonly state = reactive({ scanResult: '', permission: '', error: '' })

  constructor(private readonly session: Pick<TermSession, 'communityBarcodeScanner'>) {}

  /** "Запросить права": asks for the camera permission through a new scanner interface. */
  async requestPermission(): Promise<void> {
    this.state.permission = 'Доступ к камере: запрос...'
    try {
      const scanner = await this.session.communityBarcodeScanner()
      this.state.permission = permissionText(await scanner.checkPermission())
    } catch (error) {
      log.error('Barcode screen, permission check failed:', errorMessage(error))
      this.state.permission = `Доступ к камере: ошибка запроса: ${errorMessage(error)}`
    }
  }

  /** "Сканировать": one scan through a new scanner interface; a failed scan leaves the result empty. */
  async scan(): Promise<void> {
    try {
      const scanner = await this.session.communityBarcodeScanner()
      this.state.scanResult = ''
      this.state.error = ''
      await scanner.hideBackground()
      const result = await scanner.startScan()
      log.info('res', result)
      this.state.scanResult = scanResultText(result)
      if (withContent(result)) log.info('done')
    } catch (error) {
      log.error('Barcode screen, scan failed:', errorMessage(error))
      // The result stays empty; the failure shows apart from it.
      this.state.error = `Ошибка сканирования: ${errorMessage(error)}`
    }
  }
}
