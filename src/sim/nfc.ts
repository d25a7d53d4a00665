import type {
  CapacitorNfcPlugin,
  NfcEvent,
  NfcStateChangeEvent,
  NfcStatus,
  ShareTagOptions,
  StartScanningOptions,
  WriteTagOptions,
} from '@capgo/capacitor-nfc'
import { SimPlugin, optionsRecord } from './sim-plugin'

/** Technologies reported for a simulated tag unless the presenter names others. */
const DEFAULT_TECH_TYPES = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight']

/** Longest identifier accepted; real tag identifiers have 4 to 10 bytes. */
const MAX_ID_BYTES = 16

/**
 * A tag identifier in signed-byte form. Accepts bytes as 0..255 or -128..127,
 * or the "01:AB:10" text that the card tables use.
 */
function toSignedBytes(id: readonly number[] | string): number[] {
  const bytes = typeof id === 'string' ? parseHexId(id) : [...id]
  if (bytes.length === 0 || bytes.length > MAX_ID_BYTES) {
    throw new RangeError(`tag id must have 1 to ${MAX_ID_BYTES} bytes`)
  }
  return bytes.map((b) => {
    if (!Number.isInteger(b) || b < -128 || b > 255) throw new RangeError(`tag id byte out of range: ${b}`)
    return b > 127 ? b - 256 : b
  })
}

function parseHexId(text: string): number[] {
  const parts = text.trim().split(':')
  return parts.map((part) => {
    if (!/^[0-9a-fA-F]{2}$/.test(part)) throw new RangeError(`tag id text is not colon-separated hex bytes: ${text}`)
    return parseInt(part, 16)
  })
}

/**
 * The simulated NFC reader. A test or the development page holds a card to
 * it with `presentTag`; the tag reaches listeners only while scanning with
 * NFC switched on, as on the phone.
 */
export class NfcWeb extends SimPlugin implements CapacitorNfcPlugin {
  private _status: NfcStatus = 'NFC_OK'
  private _scanning = false
  private _settingsOpened = 0

  async getStatus(): Promise<{ status: NfcStatus }> {
    return { status: this._status }
  }

  async isSupported(): Promise<{ supported: boolean }> {
    return { supported: this._status !== 'NO_NFC' }
  }

  async showSettings(): Promise<void> {
    this._settingsOpened++
  }

  async startScanning(options?: StartScanningOptions): Promise<void> {
    optionsRecord(options, 'startScanning')
    if (this._status !== 'NFC_OK') throw new Error(this._status)
    this._scanning = true
  }

  async stopScanning(): Promise<void> {
    this._scanning = false
  }

  // The simulated cards are read-only: writing, erasing and sharing are not simulated.
  async write(_options: WriteTagOptions): Promise<void> {
    throw this.unimplemented('Writing tags is not simulated')
  }

  async erase(): Promise<void> {
    throw this.unimplemented('Erasing tags is not simulated')
  }

  async makeReadOnly(): Promise<void> {
    throw this.unimplemented('Making tags read-only is not simulated')
  }

  async share(_options: ShareTagOptions): Promise<void> {
    throw this.unimplemented('Sharing tags is not simulated')
  }

  async unshare(): Promise<void> {
    throw this.unimplemented('Sharing tags is not simulated')
  }

  async getPluginVersion(): Promise<{ version: string }> {
    return { version: 'simulated' }
  }

  /** Whether a scan is running. */
  get scanning(): boolean {
    return this._scanning
  }

  /**
   * Holds a tag to the reader. Returns whether it was delivered: a tag
   * presented while not scanning or with NFC off goes unseen.
   */
  presentTag(id: readonly number[] | string, techTypes: readonly string[] = DEFAULT_TECH_TYPES): boolean {
    const bytes = toSignedBytes(id)
    if (!techTypes.every((t) => typeof t === 'string')) throw new TypeError('tag technologies must be texts')
    if (!this._scanning || this._status !== 'NFC_OK') return false
    // Each event gets its own record, so a listener that edits one cannot change the other.
    const event = (): NfcEvent => ({
      type: 'tag',
      tag: {
        id: [...bytes],
        techTypes: [...techTypes],
        type: null,
        maxSize: null,
        isWritable: null,
        canMakeReadOnly: null,
        ndefMessage: null,
      },
    })
    this.notifyListeners('nfcEvent', event())
    this.notifyListeners('tagDiscovered', event())
    return true
  }

  /** How often the NFC settings were opened. */
  get settingsOpened(): number {
    return this._settingsOpened
  }

  /** Switches the simulated adapter, as the user would in the phone's settings. */
  setStatus(status: NfcStatus): void {
    if (status === this._status) return
    this._status = status
    const event: NfcStateChangeEvent = { status, enabled: status === 'NFC_OK' }
    this.notifyListeners('nfcStateChange', event)
  }

  /** Back to a fresh reader: NFC on, not scanning, no listeners. */
  async reset(): Promise<void> {
    this._status = 'NFC_OK'
    this._scanning = false
    this._settingsOpened = 0
    await this.removeAllListeners()
  }
}
