import type { RpcSocket } from '../rpc'

/**
 * What sessions need from the bus layer to pass buses by reference. The bus
 * layer sits above sessions, so it hands this in where it builds a session.
 */
export interface SessionBusSupport {
  /** True for a bus that a client may pass by reference. */
  isBus(value: unknown): boolean
  /** The service side's stand-in for the client's bus `busId`. */
  createEvaluator(session: unknown, busId: number): unknown
  /** A client transport over a socket that reaches the client's bus. */
  createClientTransport(socket: RpcSocket, options: Record<string, unknown>): unknown
  /** Serves `bus` to the far end of `socket`. */
  createBusTransport(socket: RpcSocket, bus: unknown, options: Record<string, unknown>): unknown
}
