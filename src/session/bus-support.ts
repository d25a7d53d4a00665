import type { RpcSocket } from '../rpc'

/**
 * What sessions need from the bus layer to pass buses by reference. The bus
 * layer sits above sessions, so it hands this in when it loads.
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

let support: SessionBusSupport | undefined

/** Installs the bus layer's support; called once by that layer. */
export function setSessionBusSupport(next: SessionBusSupport): void {
  support = next
}

/** The installed support, or undefined when no bus layer is loaded. */
export function sessionBusSupport(): SessionBusSupport | undefined {
  return support
}

/** The installed support, or a clear error. */
export function requireSessionBusSupport(): SessionBusSupport {
  if (!support) throw new Error('Buses cannot be passed: the bus layer is not loaded')
  return support
}
