import type { NfcEvent, NfcStateChangeEvent, NfcStatus } from '@capgo/capacitor-nfc'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { ListenerScope, requireCallback } from './listener-scope'
import { Nfc } from './native'
import { NfcReader } from './nfc-reader'

let shared: NfcReader | undefined

// One reader for all sessions: it scans while any interface wants tags. Made on first use, so importing makes nothing.
function nfcReader(): NfcReader {
  return (shared ??= new NfcReader(Nfc))
}

/** The phone's NFC reader for one session: its state, and the tags it discovers. */
export class NfcServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private wantsTags = false

  /** Whether NFC is on and can read tags; false while it is switched off or missing. */
  @rpc()
  async enabled(): Promise<boolean> {
    return (await nfcReader().getStatus()) === 'NFC_OK'
  }

  /** The reader's state ("NFC_OK", "NFC_DISABLED", "NO_NFC", ...). */
  @rpc()
  getStatus(): Promise<NfcStatus> {
    return nfcReader().getStatus()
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

  /**
   * Calls `fn` with the event record ({`type`, `tag`}) of every tag
   * discovered from now on, and starts the reader: now, or once NFC is
   * switched on if it is off.
   */
  @rpc({ call: { callback: true } })
  async addTagDiscoveredListener(fn: (event: unknown) => void): Promise<void> {
    const callback = requireCallback(fn, 'addTagDiscoveredListener')
    await this.scope.addPluginListener(
      Nfc.addListener('tagDiscovered', (event: NfcEvent) => callback(event)),
      callback,
    )
    if (!this.wantsTags) {
      this.wantsTags = true
      this.scope.hold(() => nfcReader().release(this))
    }
    await nfcReader().want(this)
  }

  /** Calls `fn` with {`status`, `enabled`} whenever NFC is switched on or off. */
  @rpc({ call: { callback: true } })
  async addStateChangeListener(fn: (event: unknown) => void): Promise<void> {
    const callback = requireCallback(fn, 'addStateChangeListener')
    const listener = (event: NfcStateChangeEvent): void => callback(event)
    nfcReader().events.on('state', listener)
    nfcReader().watch(listener)
    this.scope.hold(() => {
      nfcReader().events.off('state', listener)
      return nfcReader().unwatch(listener)
    }, callback)
  }

  /** Removes this interface's listeners and lets the reader stop unless another session uses it. */
  @rpc()
  async removeAllListeners(): Promise<void> {
    this.wantsTags = false
    await this.scope.undoAll()
  }
}
