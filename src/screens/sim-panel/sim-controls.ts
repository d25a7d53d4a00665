// What the simulator panel may do with the simulated devices, as a small contract:
// the panel never imports the simulators, so that nothing of them enters a build
// that has no panel.

/** The id of the element the panel is mounted into. */
export const SIM_PANEL_ELEMENT_ID = 'ordalin-sim-panel'

/** The modem's state as the panel shows it. */
export interface ModemView {
  joined: boolean
  power: number
  dataRate: number
  upCount: number
  downCount: number
  /** The latest commands the modem received, the newest last. */
  commands: string[]
}

/** The simulator actions the panel offers. */
export interface SimControls {
  /** Holds a card with this tag id text ("04:A2:5C") to the reader; false when no screen is waiting for one. */
  presentCard(id: string): boolean
  /** Shows a code to the barcode camera; false when no scan is running (it waits for the next one). */
  scanBarcode(content: string, format: string): boolean
  /** The code formats the camera can be shown. */
  readonly barcodeFormats: readonly string[]
  /** The LoRa modem on the serial port, or undefined when there is none. */
  modem(): ModemView | undefined
}

/** The parts of the simulated devices that the panel's controls use. */
export interface SimulatedDeviceSet {
  nfc: { presentTag(id: string): boolean }
  communityBarcodeScanner: { presentCode(content: string, format?: string): boolean }
  fdComm: { deviceAt(path: string): { modem: { state: Omit<ModemView, 'commands'>; commands: readonly string[] } } | undefined }
}

/** Formats the simulated community scanner reads. */
const BARCODE_FORMATS: readonly string[] = ['QR_CODE', 'EAN_13', 'EAN_8', 'CODE_128', 'CODE_39', 'UPC_A', 'DATA_MATRIX', 'PDF_417', 'AZTEC']

/** How many of the modem's latest commands the panel shows. */
const SHOWN_COMMANDS = 5

/** The controls over a set of simulated devices, with the modem on `modemPath`. */
export function createSimControls(devices: SimulatedDeviceSet, modemPath: string): SimControls {
  return {
    presentCard: (id) => devices.nfc.presentTag(id.trim().toUpperCase()),
    scanBarcode: (content, format) => devices.communityBarcodeScanner.presentCode(content, format),
    barcodeFormats: BARCODE_FORMATS,
    modem: () => {
      const modem = devices.fdComm.deviceAt(modemPath)?.modem
      if (!modem) return undefined
      const { joined, power, dataRate, upCount, downCount } = modem.state
      return { joined, power, dataRate, upCount, downCount, commands: modem.commands.slice(-SHOWN_COMMANDS) }
    },
  }
}
