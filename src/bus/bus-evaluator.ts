import { BusInterface, type RpcSocket } from '../rpc'
import type { ServiceSession } from '../session'
import type { ClientTransport } from './client-transport'
import type { TransportOptions } from './types'

/** The service side's stand-in for a bus that the client passed by reference. */
export class BusEvaluator extends BusInterface {
  constructor(
    readonly session: ServiceSession,
    /** The bus id that the client gave. */
    readonly id: number,
  ) {
    super()
  }

  /** A client transport to the client's bus. */
  async transport(info?: TransportOptions): Promise<ClientTransport> {
    return (await this.session.transport(this.id, info)) as ClientTransport
  }

  /** Serves the client's bus to the far end of `socket`. */
  attach(socket: RpcSocket, info?: TransportOptions): Promise<void> {
    return this.session.attach(this.id, socket, info)
  }
}
