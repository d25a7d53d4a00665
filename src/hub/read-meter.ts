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

type DataListener = (this: NetSocket, chunk: Buffer) => void

// The WebSocket's own listener, alone on its socket, in one of ours that
// times it: a socket with one listener hands each chunk on without copying
// a list of them first, thousands of times a second at saturation. The
// WebSocket takes its listener off by name when it is done reading (a close
// frame, an error); the name stays on ours, as it does for a `once`
// listener, so that takes ours off too.
function timeListener(net: NetSocket, own: DataListener, account: ReadCharge, now: () => number): void {
  const timed = function (this: NetSocket, chunk: Buffer): void {
    const started = now()
    const before = account.charged
    try {
      own.call(this, chunk)
    } finally {
      account.charge(now() - started - (account.charged - before))
    }
  }
  net.removeListener('data', own)
  net.on('data', Object.assign(timed, { listener: own }))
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
    const own = net.listeners('data')
    if (own.length === 1) return timeListener(net, own[0] as DataListener, account, now)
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
