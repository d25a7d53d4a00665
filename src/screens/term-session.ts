import type { ByteStream } from '../lorawan'

/** The proxy side of a device interface that a screen ends itself. */
export interface ProxyHandle {
  readonly _context: {
    /** The interface's object id in its session. */
    readonly id: number
    /** Ends the proxy, which destroys the interface on the service side. */
    terminate(): void
  }
}

/** Options of opening a serial port. */
export interface SerialOpenOptions {
  port: string
  baudrate: number
}

/** What the LoRaWAN screen calls on the serial interface. */
export interface SerialPortApi {
  version(): Promise<string>
  /** Yields the port's byte stream. */
  open(options: SerialOpenOptions): Promise<ByteStream>
}

/** What the NFC screen calls on the NFC interface. */
export interface NfcApi {
  /** Completes with false while NFC is switched off. */
  enabled(): Promise<unknown>
  /** The listener is called, across the session, with {`status`, `enabled`} whenever NFC is switched on or off. */
  addStateChangeListener(listener: (event: unknown) => void): Promise<unknown>
  /** The listener is called, across the session, with the event record of every discovered tag. */
  addTagDiscoveredListener(listener: (event: unknown) => void): Promise<unknown>
}

/** What the barcode screen calls on the community scanner interface. */
export interface CommunityBarcodeScannerApi {
  checkPermission(): Promise<unknown>
  hideBackground(): Promise<unknown>
  /** Completes with {`hasContent`, `format`, `content`}. */
  startScan(): Promise<unknown>
}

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

/** What the video screen calls on the video recorder interface. */
export interface VideoRecorderApi extends ProxyHandle {
  initialize(config: VideoRecorderConfig): Promise<unknown>
  startRecording(): Promise<unknown>
  stopRecording(): Promise<unknown>
}

/** The root proxy of a terminal session, as far as the screens use it. */
export interface TermSession {
  serial(): Promise<SerialPortApi>
  nfc(): Promise<NfcApi>
  communityBarcodeScanner(): Promise<CommunityBarcodeScannerApi>
  videoRecorder(): Promise<VideoRecorderApi>
}

/** Opens a fresh session for one mini-application. */
export type SessionOpener = () => Promise<TermSession>

/** The message of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
