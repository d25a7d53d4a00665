import { Buffer } from 'node:buffer'
import { AsyncLocker } from '../async'
import { log } from '../log'
import { errorMessage, isRecord, rpc } from '../rpc'
import { ControllableDuplex, ServiceObject } from '../session'
import { decodeBase64 } from './base64'
import type { FdCommPlugin, SerialPortId } from './fdcomm'
import { FdComm } from './native'

/**
 * The serial ports of the process: one stream per opened port, fed with the
 * plugin's incoming bytes, whose written chunks go to the plugin one at a
 * time per port.
 */
export class SerialService {
  /** The stream of each opened port, by the id the plugin gave it. */
  readonly streams = new Map<SerialPortId, ControllableDuplex>()
  private subscribed: Promise<void> | undefined
  private readonly failed = new WeakSet<ControllableDuplex>()

  constructor(readonly plugin: FdCommPlugin) {}

  /** Opens a port with the caller's options and yields its stream; the first open subscribes to the plugin's bytes. */
  async open(options: Record<string, unknown>): Promise<ControllableDuplex> {
    // Bytes of a port opened before the subscription took effect would be lost.
    await (this.subscribed ??= this.subscribe())
    const answer: unknown = await this.plugin.open(options)
    if (!isRecord(answer) || answer['portId'] === undefined || answer['portId'] === null) {
      throw new Error('Serial plugin did not return a port id')
    }
    const portId = answer['portId']
    const stream = new ControllableDuplex()
    this.streams.set(portId, stream)
    const portLocker = new AsyncLocker()
    stream.emitter.on('received', (chunk) => {
      void portLocker.lock(() => this.forward(portId, stream, chunk))
    })
    return stream
  }

  private subscribe(): Promise<void> {
    const subscribed = this.plugin.addListener('received', (event) => this.received(event)).then(() => undefined)
    subscribed.catch((error: unknown) => log.error('serial service, cannot listen to the plugin:', errorMessage(error)))
    return subscribed
  }

  /** Hands one written chunk, or the end of writing, to the plugin. */
  private async forward(portId: SerialPortId, stream: ControllableDuplex, chunk: Buffer | null): Promise<void> {
    // A stream whose entry was replaced belongs to a closed port; its id now names another one.
    if (this.streams.get(portId) !== stream) return
    // After a failed write the port is given up: later chunks would reach the device out of order, if at all.
    if (this.failed.has(stream)) return
    try {
      if (chunk) await this.plugin.write({ portId, base64: Buffer.from(chunk).toString('base64') })
      else await this.plugin.close({ portId })
    } catch (error) {
      log.error(`serial service, port ${String(portId)} ${chunk ? 'write' : 'close'} error:`, errorMessage(error))
      if (chunk) await this.giveUp(portId, stream, error)
    }
  }

  /**
   * A write the device did not take: the bytes are lost, so the writer must
   * hear it. The stream ends with the failure and the port is closed.
   */
  private async giveUp(portId: SerialPortId, stream: ControllableDuplex, error: unknown): Promise<void> {
    this.failed.add(stream)
    stream.destroy(new Error(`Serial port write failed: ${errorMessage(error)}`))
    try {
      await this.plugin.close({ portId })
    } catch (closeError) {
      // A port that failed may well be closed by the plugin already.
      log.info(`serial service, port ${String(portId)} close after a failed write:`, errorMessage(closeError))
    }
  }

  /** Bytes from the plugin: into the stream of their port, or dropped. */
  private received(event: unknown): void {
    if (!isRecord(event)) return
    const stream = this.streams.get(event['portId'])
    if (!stream || stream.destroyed) return
    const base64 = event['base64']
    const bytes = typeof base64 === 'string' ? decodeBase64(base64) : undefined
    if (!bytes) {
      log.error(`serial service, port ${String(event['portId'])}: received data is not Base64 text`)
      return
    }
    stream.push(bytes)
  }
}

let shared: SerialService | undefined

/** The serial ports of this process, shared by every session; made on first use, so importing makes nothing. */
export function serialService(): SerialService {
  return (shared ??= new SerialService(FdComm))
}

/** Options of opening a serial port: the device path and the speed, and whatever else the plugin takes. */
export interface SerialOpenOptions {
  port: string
  baudrate?: number
  [option: string]: unknown
}

/** What `version` of the serial interface answers. */
export const SERIAL_SERVICE_VERSION = '0.0.1'

/** A session's way to the serial ports: opens a port and hands its stream over. */
export class SerialServiceInterface extends ServiceObject {
  constructor(readonly service: SerialService) {
    super()
  }

  /** The version of this interface. */
  @rpc()
  version(): string {
    return SERIAL_SERVICE_VERSION
  }

  /** Gives the value back through the plugin, to see that it answers. */
  @rpc()
  async echo(value: unknown): Promise<unknown> {
    const answer = await this.service.plugin.echo({ value })
    return answer.value
  }

  /** Opens a port (`port` device path, `baudrate`, and whatever else the plugin takes) and yields its stream. */
  @rpc({ return: { stream: true } })
  open(options: SerialOpenOptions): Promise<ControllableDuplex> {
    // What came over a session is checked, whatever its type says.
    if (!isRecord(options)) return Promise.reject(new Error('Invalid serial port options: not a record'))
    return this.service.open(options)
  }
}
