// Puts the simulator panel on the page of a development build, as an app of its own
// beside the shell, so that the screens know nothing of it.
import { createApp } from 'vue'
import { LORA_DEVICE_PATH } from '../../sim/fdcomm'
import { simulatedDevices } from '../../sim/devices'
import { CARD_TABLE } from '../nfc/card-table'
import { SIM_PANEL_ELEMENT_ID, createSimControls } from './sim-controls'
import SimPanel from './SimPanel.vue'

/** Mounts the panel into a new element at the end of `document.body`. */
export function mountSimPanel(document: Document): void {
  const element = document.createElement('div')
  element.id = SIM_PANEL_ELEMENT_ID
  document.body.append(element)
  createApp(SimPanel, { controls: createSimControls(simulatedDevices, LORA_DEVICE_PATH), cards: CARD_TABLE }).mount(element)
}
