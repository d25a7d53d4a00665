import { TypedEventEmitter } from '../async'
import type { RpcSocket } from './socket'

/** The common base of the two kinds of bus: both hand out transports and serve sockets. */
export abstract class BusInterface<
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Events extends Record<keyof Events, any[]> = Record<string, unknown[]>,
> extends TypedEventEmitter<Events> {
  /** A client transport connected to this bus. */
  abstract transport(info?: unknown): unknown
  /** Serves this bus to the far end of `socket`. */
  abstract attach(socket: RpcSocket, info?: unknown): unknown
}
