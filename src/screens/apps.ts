import { defineAsyncComponent, type Component } from 'vue'
import BarcodeScannerTestComponent from './devices/BarcodeScannerTestComponent.vue'
import VideoRecorderTestComponent from './devices/VideoRecorderTestComponent.vue'
import NfcTestComponent from './nfc/NfcTestComponent.vue'

/** A mini-application of the launcher. */
export interface MiniApp {
  readonly key: AppKey
  readonly title: string
  /** Takes the one input `session`. */
  readonly component: Component
}

/** Keys of the mini-applications. */
export type AppKey = 'lorawan' | 'nfc' | 'barcode' | 'video'

/** The launcher's mini-applications, in display order. */
export const apps: readonly MiniApp[] = [
  // The map library is the largest part of the app: only this screen loads it, when it opens.
  { key: 'lorawan', title: 'LoRaWAN Position', component: defineAsyncComponent(() => import('./lorawan/LoraWanPosComponent.vue')) },
  { key: 'nfc', title: 'NFC Test', component: NfcTestComponent },
  { key: 'barcode', title: 'Barcode Scanner Test', component: BarcodeScannerTestComponent },
  { key: 'video', title: 'Video Recorder Test', component: VideoRecorderTestComponent },
]
