// Bounds on the TCP connections a server holds open, per peer address, per
// network and in all, so that slow or silent clients cannot run out its file
// descriptors. A full group makes room (see admission-groups) by closing a
// connection that has neither become a client of the hub (a hub user
// session, a registered endpoint) nor is carrying a request, once it has had
// its grace: idle connections cannot hold the places of real clients.
import type { Server, Socket } from 'node:net'
import { log } from '../log'
import { countRefusal } from '../refusals'
import { prefixOf } from './address-groups'
import { AdmissionGroups, type GroupCaps } from './admission-groups'

/** The bounds of `capConnections`. */
export type ConnectionCaps = GroupCaps

/** How many connections a server holds now, in all and by address, and which have become clients. */
export interface ConnectionCount {
  total(): number
  of(address: string): number
  /** Marks a connection as one that serves a client: it is never closed to make room. */
  establish(socket: Socket): void
  /** Counts a request in flight on a connection (a busy connection is not closed to make room); yields its end. */
  busy(socket: Socket): () => void
  /** Counts `server`'s connections too, against the same bounds: a hub that listens twice holds no more than it would on one port. */
  watch(server: Server): void
}

interface Held {
  socket: Socket
  address: string
  prefix: string
  opened: number
  established: boolean
  requests: number
}

const REASONS = { address: 'too many from one address', prefix: 'too many from one network', total: 'too many in all' } as const
/** The names under which the hub's metrics count the refusals. */
const COUNTED = { address: 'connections_per_address', prefix: 'connections_per_prefix', total: 'connections' } as const

/** Caps the connections of `server`, and of those it is told to `watch` (see the note at the top); `now` is replaceable for tests. */
export function capConnections(server: Server, caps: ConnectionCaps, now: () => number = () => performance.now()): ConnectionCount {
  const held = new Map<Socket, Held>()
  let refused = 0
  let evicted = 0
  const groups = new AdmissionGroups<Held>(
    () => caps,
    (entry) => !entry.established && entry.requests === 0,
    (entry) => {
      held.delete(entry.socket)
      entry.socket.destroy()
      if (evicted++ % 1000 === 0) log.info(`hub HTTP: idle connection closed to make room (${evicted} so far)`)
    },
    now,
  )

  const admit = (socket: Socket): void => {
    const address = socket.remoteAddress ?? ''
    const full = groups.makeRoom(address)
    if (full) {
      countRefusal(COUNTED[full])
      // One line per thousand refusals: a flood must not flood the log too.
      if (refused++ % 1000 === 0) log.info(`hub HTTP: connection refused, ${REASONS[full]} (${refused} so far)`)
      socket.destroy()
      return
    }
    const entry: Held = { socket, address, prefix: prefixOf(address), opened: now(), established: false, requests: 0 }
    held.set(socket, entry)
    groups.add(entry)
    socket.once('close', () => {
      if (held.get(socket) === entry) held.delete(socket)
      groups.remove(entry)
    })
  }
  server.on('connection', admit)
  return {
    watch: (other) => void other.on('connection', admit),
    total: () => groups.size,
    of: (address) => groups.of(address),
    establish: (socket) => {
      const entry = held.get(socket)
      if (entry) entry.established = true
    },
    busy: (socket) => {
      const entry = held.get(socket)
      if (!entry) return () => {}
      entry.requests++
      let done = false
      return () => {
        if (done) return
        done = true
        entry.requests--
      }
    },
  }
}
