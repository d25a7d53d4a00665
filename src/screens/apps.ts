import type { Component } from 'vue'
import BarcodeScannerTestComponent from './devices/BarcodeScannerTestComponent.vue'
import VideoRecorderTestComponent from './devices/VideoRecorderTestComponent.vue'
import LoraWanPosComponent from './lorawan/LoraWanPosComponent.vue'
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
  { key: 'lorawan', title: 'LoRaWAN Position', component: LoraWanPosComponent },
  { key: 'nfc', title: 'NFC Test', component: NfcTestComponent },
  { key: 'barcode', title: 'Barcode Scanner Test', component: BarcodeScannerTestComponent },
  { key: 'video', title: 'Video Recorder Test', component: VideoRecorderTestComponent },
]
