// The time a connection's bytes cost before any of its work is queued: the
// read off its socket, the WebSocket's decoding, the checks and the parse of
// what arrived. Counted around each chunk its socket hands on, less what the
// scheduler already charged for work run during it, so nothing counts twice.
import type { Socket as EngineIoServerSocket } from 'engine.io'
import type { Socket as NetSocket } from 'node:net'

/** What a read is charged to: a connection's queue in the scheduler. */
export interface ReadCharge {
  charge(ms: number): void
  /** Milliseconds ever charged to it. */
  readonly charged: number
}

function netSocketOf(socket: EngineIoServerSocket): NetSocket | undefined {
  const transport = socket.transport as unknown as { name?: string; socket?: { _socket?: NetSocket } }
  return transport.name === 'websocket' ? transport.socket?._socket : undefined
}

/**
 * Charges `account` with the time each chunk read off the WebSocket of
 * `socket` takes to handle (from the upgrade on, for a link that starts by
 * polling); polling requests are paced and held by the admission instead.
 */
export function meterReads(socket: EngineIoServerSocket, account: ReadCharge, now: () => number = () => performance.now()): void {
  let metered: NetSocket | undefined
  const attach = (): void => {
    const net = netSocketOf(socket)
    if (!net || net === metered) return
    metered = net
    let started = 0
    let before = 0
    // First before the WebSocket's own listener and last after it: the two bracket its work.
    net.prependListener('data', () => {
      started = now()
      before = account.charged
    })
    net.on('data', () => account.charge(now() - started - (account.charged - before)))
  }
  attach()
  socket.on('upgrade', attach)
}
