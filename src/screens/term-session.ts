import type { Remote } from '../session'
import type {
  CommunityBarcodeScannerServiceInterface,
  NfcServiceInterface,
  SerialServiceInterface,
  TermService,
  VideoRecorderServiceInterface,
} from '../term'

/** The proxy side of a device interface that a screen ends itself. */
export interface ProxyHandle {
  readonly _context: {
    /** The interface's object id in its session. */
    readonly id: number
    /** Ends the proxy, which destroys the interface on the service side. */
    terminate(): void
  }
}

/** The serial interface as the LoRaWAN screen uses it; `open` yields the port's byte stream. */
export type SerialPortApi = Pick<Remote<SerialServiceInterface>, 'version' | 'open'>

/** The NFC interface as the NFC screen uses it; the listeners are called across the session. */
export type NfcApi = Pick<Remote<NfcServiceInterface>, 'enabled' | 'addStateChangeListener' | 'addTagDiscoveredListener'>

/** The community scanner interface as the barcode screen uses it. */
export type CommunityBarcodeScannerApi = Pick<Remote<CommunityBarcodeScannerServiceInterface>, 'checkPermission' | 'hideBackground' | 'startScan'>

/** One preview frame of the video recorder. */
export interface VideoPreviewFrame {
  id: string
  stackPosition: 'front' | 'back'
  width: number | 'fill'
  height: number | 'fill'
  x: number
  y: number
  borderRadius: number
}

/** The video recorder's configuration record. */
export interface VideoRecorderConfig {
  camera: number
  previewFrames: VideoPreviewFrame[]
}

/** The video recorder interface as the video screen uses it, which ends the proxy itself. */
export type VideoRecorderApi = ProxyHandle & Pick<Remote<VideoRecorderServiceInterface>, 'initialize' | 'startRecording' | 'stopRecording'>

/** What the screens take of a terminal session's root: each factory yields the interface as that screen uses it. */
interface ScreenInterfaces {
  serial: SerialPortApi
  nfc: NfcApi
  communityBarcodeScanner: CommunityBarcodeScannerApi
  videoRecorder: VideoRecorderApi
}

/** The root proxy of a terminal session, as far as the screens use it; a `Remote<TermService>` is one. */
export type TermSession = { [K in keyof ScreenInterfaces & keyof Remote<TermService>]: () => Promise<ScreenInterfaces[K]> }

/** Opens a fresh session for one mini-application. */
export type SessionOpener = () => Promise<TermSession>

// The screens have long taken it from here.
export { errorMessage } from '../async'
