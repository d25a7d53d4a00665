import { isRecord, rpc } from '../rpc'
import { ServiceObject, type ControllableDuplex } from '../session'
import type { SerialService } from './serial-service'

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
  open(options: unknown): Promise<ControllableDuplex> {
    if (!isRecord(options)) return Promise.reject(new Error('Invalid serial port options: not a record'))
    return this.service.open(options)
  }
}
