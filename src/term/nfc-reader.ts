import type { CapacitorNfcPlugin, NfcStateChangeEvent, NfcStatus } from '@capgo/capacitor-nfc'
import type { PluginListenerHandle } from '@capacitor/core'
import { TypedEventEmitter } from '../async'
import { log } from '../log'
import { errorMessage } from '../rpc'

/** How often the reader in use looks whether NFC was switched on or off, in ms. */
export const NFC_RETRY_INTERVAL = 2000

/** The part of the NFC plugin that the reader drives. */
export type NfcReaderPlugin = Pick<CapacitorNfcPlugin, 'getStatus' | 'startScanning' | 'stopScanning' | 'addListener'>

/** Events of the reader: every change of NFC's state that it sees. */
export type NfcReaderEvents = { state: [NfcStateChangeEvent] }

/**
 * The phone's one NFC reader, shared by every session: it scans while
 * anyone wants tags. NFC may be off when they ask, or be switched off
 * later; the reader then waits until it is on again and starts scanning
 * at once. It learns of the switch from the plugin's state event and, as a
 * phone may not report it, by asking the plugin for the state every
 * `NFC_RETRY_INTERVAL` while the reader is in use.
 */
export class NfcReader {
  /** Raises "state" when NFC is switched on or off. */
  readonly events = new TypedEventEmitter<NfcReaderEvents>()
  private readonly users = new Set<object>()
  private readonly watchers = new Set<object>()
  private scanning = false
  private status: NfcStatus | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  private starting: Promise<void> | undefined
  private stateListener: Promise<PluginListenerHandle | undefined> | undefined

  constructor(private readonly plugin: NfcReaderPlugin) {}

  /** NFC's state as the plugin reports it now. */
  async getStatus(): Promise<NfcStatus> {
    const { status } = await this.plugin.getStatus()
    this.note(status)
    return status
  }

  /** Whether a scan is running. */
  get isScanning(): boolean {
    return this.scanning
  }

  /** Counts `watcher` among those who need NFC's state; the plugin's state event is followed while anyone does. */
  watch(watcher: object): void {
    this.watchers.add(watcher)
    this.stateListener ??= this.plugin
      .addListener('nfcStateChange', (event) => {
        this.note(event.status, true)
        // Switched on: scan again. Switched off: the scan is gone, and the retries wait for NFC.
        if (!event.enabled) this.scanning = false
        void this.start()
      })
      .catch((error: unknown) => {
        log.error('NFC reader, state changes not followed:', errorMessage(error))
        return undefined
      })
  }

  /** Counts `watcher` out; the last one lets go of the plugin's state event. */
  async unwatch(watcher: object): Promise<void> {
    if (!this.watchers.delete(watcher) || this.watchers.size > 0) return
    const listener = this.stateListener
    this.stateListener = undefined
    await (await listener)?.remove()
  }

  /** Counts `user` in and starts scanning, now or as soon as NFC is on; never fails. */
  async want(user: object): Promise<void> {
    this.users.add(user)
    this.watch(user)
    await this.start()
  }

  /** Counts `user` out; the last one stops the scan and the waiting. */
  async release(user: object): Promise<void> {
    if (!this.users.delete(user)) return
    await this.unwatch(user)
    if (this.users.size > 0) return
    this.stopRetry()
    if (!this.scanning) return
    this.scanning = false
    await this.plugin.stopScanning()
  }

  private start(): Promise<void> {
    this.starting ??= this.tryStart().finally(() => {
      this.starting = undefined
    })
    return this.starting
  }

  private async tryStart(): Promise<void> {
    this.stopRetry()
    if (this.users.size === 0) return
    let status: NfcStatus | undefined
    try {
      status = await this.getStatus()
      if (status !== 'NFC_OK') this.scanning = false
      else if (!this.scanning) {
        await this.plugin.startScanning()
        this.scanning = true
      }
    } catch (error) {
      this.scanning = false
      log.error('NFC reader, scanning not started:', errorMessage(error))
    }
    // Looked at again while in use, as NFC may be switched without a word; a phone without a reader will not grow one.
    if (status === 'NO_NFC' || this.users.size === 0) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      void this.start()
    }, NFC_RETRY_INTERVAL)
  }

  private stopRetry(): void {
    if (this.retry !== undefined) clearTimeout(this.retry)
    this.retry = undefined
  }

  /** Records the state; a change goes to the listeners, and so does the plugin's first report. */
  private note(status: NfcStatus, reported = false): void {
    const changed = this.status !== status && (this.status !== undefined || reported)
    this.status = status
    if (changed) this.events.emit('state', { status, enabled: status === 'NFC_OK' })
  }
}
