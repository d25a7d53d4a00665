import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import type { NfcStateChangeEvent, NfcStatus, NfcTagEvent } from '../sim/nfc'
import { ListenerScope, requireCallback } from './listener-scope'
import { Nfc } from './native'
import { SharedUse } from './shared-use'

// One reader for all sessions: it scans while any interface wants tags.
const scanning = new SharedUse<'scan'>()

/** The phone's NFC reader for one session: its state, and the tags it discovers. */
export class NfcServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)

  /** Completes with true when the reader can read tags; fails with the reader's state ("NFC_DISABLED", "NO_NFC", ...) otherwise. */
  @rpc()
  async enabled(): Promise<boolean> {
    const { status } = await Nfc.getStatus()
    if (status !== 'NFC_OK') throw new Error(status)
    return true
  }

  /** The reader's state, without failing. */
  @rpc()
  async getStatus(): Promise<NfcStatus> {
    return (await Nfc.getStatus()).status
  }

  /** Whether the phone has a reader at all. */
  @rpc()
  async isSupported(): Promise<boolean> {
    return (await Nfc.isSupported()).supported
  }

  /** Opens the phone's settings where the user switches NFC on. */
  @rpc()
  async showSettings(): Promise<void> {
    await Nfc.showSettings()
  }

  /** Calls `fn` with the event record ({`type`, `tag`}) of every tag discovered from now on; starts the reader. */
  @rpc({ call: { callback: true } })
  async addTagDiscoveredListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addTagDiscoveredListener')
    const remove = await this.scope.addPluginListener(
      Nfc.addListener('tagDiscovered', (event: NfcTagEvent) => callback(event)),
      callback,
    )
    try {
      await this.startScanning()
    } catch (error) {
      await remove()
      throw error
    }
  }

  /** Calls `fn` with {`status`, `enabled`} whenever NFC is switched on or off. */
  @rpc({ call: { callback: true } })
  async addStateChangeListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addStateChangeListener')
    await this.scope.addPluginListener(
      Nfc.addListener('nfcStateChange', (event: NfcStateChangeEvent) => callback(event)),
      callback,
    )
  }

  /** Removes this interface's listeners and lets the reader stop unless another session uses it. */
  @rpc()
  async removeAllListeners(): Promise<void> {
    await this.scope.undoAll()
  }

  private async startScanning(): Promise<void> {
    scanning.use('scan', this, this.scope, () => Nfc.stopScanning())
    // Asked every time: the reader may have been stopped or switched off meanwhile.
    await Nfc.startScanning()
  }
}
