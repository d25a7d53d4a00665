import type { Plugin, PluginListenerHandle } from '@capacitor/core'
import { SimPlugin, optionsRecord } from './sim-plugin'

/** Whether the phone can read tags: the adapter's state as the plugin reports it. */
export type NfcStatus = 'NFC_OK' | 'NO_NFC' | 'NFC_DISABLED' | 'NDEF_PUSH_DISABLED'

/** A discovered tag. `id` holds the identifier's bytes in signed form (-128 to 127), as Android hands them over. */
export interface NfcTag {
  id: number[]
  techTypes: string[]
  type: string | null
  maxSize: number | null
  isWritable: boolean | null
  canMakeReadOnly: boolean | null
  ndefMessage: NdefRecord[] | null
}

/** One record of a tag's NDEF message, its fields as byte values. */
export interface NdefRecord {
  tnf: number
  type: number[]
  id: number[]
  payload: number[]
}

/** Options of `startScanning`; the ones that matter only on iOS are ignored on Android. */
export interface StartScanningOptions {
  invalidateAfterFirstRead?: boolean
  alertMessage?: string
  iosSessionType?: 'tag' | 'ndef'
  androidReaderModeFlags?: number
}

/** What the plugin raises for every tag discovered during a scan. */
export interface NfcTagEvent {
  type: 'tag'
  tag: NfcTag
}

/** What the plugin raises when the adapter is switched on or off. */
export interface NfcStateChangeEvent {
  status: NfcStatus
  enabled: boolean
}

/** The NFC plugin as the device layer calls it. */
export interface NfcPlugin extends Plugin {
  /** The adapter's state; never fails. */
  getStatus(): Promise<{ status: NfcStatus }>
  /** Whether the phone has an NFC reader at all, on or off. */
  isSupported(): Promise<{ supported: boolean }>
  /** Opens the system settings where the user switches NFC on. */
  showSettings(): Promise<void>
  /** Starts delivering tags as "nfcEvent" and "tagDiscovered"; fails with the status text when NFC cannot be used. */
  startScanning(options?: StartScanningOptions): Promise<void>
  /** Stops delivering tags. */
  stopScanning(): Promise<void>
  addListener(
    eventName: 'nfcEvent' | 'tagDiscovered',
    listenerFunc: (event: NfcTagEvent) => void,
  ): Promise<PluginListenerHandle>
  addListener(eventName: 'nfcStateChange', listenerFunc: (event: NfcStateChangeEvent) => void): Promise<PluginListenerHandle>
}

/** Technologies reported for a simulated tag unless the presenter names others. */
const DEFAULT_TECH_TYPES = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight']

/** Longest identifier accepted; real tag identifiers have 4 to 10 bytes. */
const MAX_ID_BYTES = 16

/**
 * A tag identifier in signed-byte form. Accepts bytes as 0..255 or -128..127,
 * or the "01:AB:10" text that the card tables use.
 */
export function toSignedBytes(id: readonly number[] | string): number[] {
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
export class NfcWeb extends SimPlugin implements NfcPlugin {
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
    const event = (): NfcTagEvent => ({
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
