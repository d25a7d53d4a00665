// Bounds on the TCP connections a server holds open, per peer address, per
// network and in all, so that slow or silent clients cannot run out its file
// descriptors. A full group makes room by closing its oldest connection that
// has neither become a client of the hub (a hub user session, a registered
// endpoint) nor is carrying a request, once it has had its grace: idle
// connections cannot hold the places of real clients.
import type { Server, Socket } from 'node:net'
import { log } from '../log'
import { prefixOf } from './address-groups'

/** The bounds of `capConnections`. */
export interface ConnectionCaps {
  perAddress: number
  perPrefix: number
  total: number
  /** How long a new connection is left alone before it may be closed to make room, in ms. */
  graceMs: number
}

/** How many connections a server holds now, in all and by address, and which have become clients. */
export interface ConnectionCount {
  total(): number
  of(address: string): number
  /** Marks a connection as one that serves a client: it is never closed to make room. */
  establish(socket: Socket): void
  /** Counts a request in flight on a connection (a busy connection is not closed to make room); yields its end. */
  busy(socket: Socket): () => void
}

interface Held {
  socket: Socket
  address: string
  prefix: string
  opened: number
  established: boolean
  requests: number
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by
  if (next > 0) map.set(key, next)
  else map.delete(key)
}

/** Caps the connections of `server` (see the note at the top); `now` is replaceable for tests. */
export function capConnections(server: Server, caps: ConnectionCaps, now: () => number = () => performance.now()): ConnectionCount {
  const byAddress = new Map<string, number>()
  const byPrefix = new Map<string, number>()
  // Insertion order is age order: the oldest idle connection is found first.
  const held = new Map<Socket, Held>()
  let refused = 0
  let evicted = 0

  const victim = (group: (entry: Held) => boolean): Held | undefined => {
    const ripe = now() - caps.graceMs
    for (const entry of held.values()) {
      if (entry.opened > ripe) return undefined
      if (!entry.established && entry.requests === 0 && group(entry)) return entry
    }
    return undefined
  }
  const forget = (entry: Held): void => {
    if (!held.delete(entry.socket)) return
    bump(byAddress, entry.address, -1)
    bump(byPrefix, entry.prefix, -1)
  }
  // Room in one group: there is some, or an idle connection of the group is closed for it.
  const room = (count: number, cap: number, group: (entry: Held) => boolean): boolean => {
    if (count < cap) return true
    const idle = victim(group)
    if (!idle) return false
    forget(idle)
    idle.socket.destroy()
    if (evicted++ % 1000 === 0) log.info(`hub HTTP: idle connection closed to make room (${evicted} so far)`)
    return true
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const prefix = prefixOf(address)
    const reason = !room(byAddress.get(address) ?? 0, caps.perAddress, (e) => e.address === address)
      ? 'too many from one address'
      : !room(byPrefix.get(prefix) ?? 0, caps.perPrefix, (e) => e.prefix === prefix)
        ? 'too many from one network'
        : !room(held.size, caps.total, () => true)
          ? 'too many in all'
          : undefined
    if (reason) {
      // One line per thousand refusals: a flood must not flood the log too.
      if (refused++ % 1000 === 0) log.info(`hub HTTP: connection refused, ${reason} (${refused} so far)`)
      socket.destroy()
      return
    }
    const entry: Held = { socket, address, prefix, opened: now(), established: false, requests: 0 }
    held.set(socket, entry)
    bump(byAddress, address, 1)
    bump(byPrefix, prefix, 1)
    socket.once('close', () => forget(entry))
  })
  return {
    total: () => held.size,
    of: (address) => byAddress.get(address) ?? 0,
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
