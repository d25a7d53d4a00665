// Puts the simulator panel on the page of a development build, as an app of its own
// beside the shell, so that the screens know nothing of it.
import { createApp } from 'vue'
import { LORA_DEVICE_PATH } from '../../sim/fdcomm'
import { simulatedDevices } from '../../sim/devices'
import { CARD_TABLE } from '../nfc/card-table'
import { SIM_PANEL_ELEMENT_ID, createSimControls } from './sim-controls'
import SimPanel from './SimPanel.vue'

/** The class on `<html>` while the panel's tab keeps a strip of the screen's bottom for itself (see style.css). */
export const SIM_PANEL_RESERVE_CLASS = 'with-sim-panel'

/** Mounts the panel into a new element at the end of `document.body`. */
export function mountSimPanel(document: Document): void {
  const element = document.createElement('div')
  element.id = SIM_PANEL_ELEMENT_ID
  document.body.append(element)
  createApp(SimPanel, { controls: createSimControls(simulatedDevices, LORA_DEVICE_PATH), cards: CARD_TABLE }).mount(element)
  reserveTabStrip(document, element)
}

// The closed tab floats at the bottom right; the page ends above it, so that
// it never lies over the screens' text (the map's attribution included).
function reserveTabStrip(document: Document, panel: HTMLElement): void {
  const tab = panel.querySelector<HTMLElement>('.sim__tab')
  const height = Math.ceil(tab?.getBoundingClientRect().height ?? 0)
  const root = document.documentElement
  if (height > 0) root.style.setProperty('--ordalin-bottom-reserve', `${height}px`)
  root.classList.add(SIM_PANEL_RESERVE_CLASS)
}
