// How many sessions one connection may hold: every session rides a counted
// socket of the connection's multiplexer, and sessions still being opened
// count too, so a burst of opens cannot overshoot the bound.
import { FIRST_COUNTED_SOCKET_ID, type Multiplexer } from '../rpc'
import { limits } from '../settings'
import { countRefusal } from '../refusals'

/** The refusal of a session over the bound of one connection. */
export const TOO_MANY_SESSIONS = 'Too many sessions on this connection'

const opening = new WeakMap<Multiplexer, number>()

function countedSockets(multiplexer: Multiplexer): number {
  let count = 0
  for (const id of multiplexer.socketsByLocalId.keys()) if (id >= FIRST_COUNTED_SOCKET_ID) count++
  return count
}

/**
 * Holds a place for one more session on the multiplexer, or fails with
 * "Too many sessions on this connection"; the caller releases the place once
 * the session is attached (it then counts as a socket) or has failed.
 */
export function reserveSession(multiplexer: Multiplexer, limit = limits().sessionsPerConnection): () => void {
  const held = opening.get(multiplexer) ?? 0
  if (countedSockets(multiplexer) + held >= limit) {
    countRefusal('sessions_per_connection')
    throw new Error(TOO_MANY_SESSIONS)
  }
  opening.set(multiplexer, held + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (opening.get(multiplexer) ?? 1) - 1
    if (left > 0) opening.set(multiplexer, left)
    else opening.delete(multiplexer)
  }
}
