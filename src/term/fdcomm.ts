import type { PluginListenerHandle } from '@capacitor/core'

/** Name under which the native serial plugin registers itself. */
export const FDCOMM_PLUGIN_NAME = 'FdComm'

/** A port id exactly as the plugin hands it out; compared by value and type. */
export type SerialPortId = unknown

/** Options of `open`: `port` (device path) and `baudrate`; every field reaches the plugin unchanged. */
export interface FdCommOpenOptions {
  port?: string
  baudrate?: number
  [option: string]: unknown
}

/** A "received" event: bytes read from a port, as Base64 text. */
export interface FdCommReceivedEvent {
  portId: SerialPortId
  base64: string
}

/**
 * The native serial plugin "FdComm". Our own plugin: the phone build ships
 * its native side (docs/android.md), and the simulation implements it too.
 */
export interface FdCommPlugin {
  /** Gives the value back. */
  echo(options: { value: unknown }): Promise<{ value: unknown }>
  /** Opens a port; the id tags every later call and event of that port. Fails with a message when the port cannot be opened. */
  open(options: FdCommOpenOptions): Promise<{ portId: SerialPortId }>
  /** Writes bytes, given as standard Base64 text with padding; completes when the plugin has taken them. */
  write(options: { portId: SerialPortId; base64: string }): Promise<unknown>
  /** Closes a port. */
  close(options: { portId: SerialPortId }): Promise<unknown>
  /** Bytes read from the ports, in the order read. */
  addListener(eventName: 'received', listener: (event: FdCommReceivedEvent) => void): Promise<PluginListenerHandle>
}
