// How many sessions one connection may open: a session counts from the moment
// its opening is let in until its socket closes, so a burst of opens cannot
// overshoot the bound. Only sessions that the connection itself opened count:
// those it serves for others ride counted sockets of the same multiplexer,
// but the connection did not ask for them.
import type { Multiplexer } from '../rpc'
import type { SessionPlace } from '../session'
import { limits } from '../settings'
import { countRefusal } from '../refusals'

/** The refusal of a session over the bound of one connection. */
export const TOO_MANY_SESSIONS = 'Too many sessions on this connection'

const opened = new WeakMap<Multiplexer, number>()

/** How many sessions the connection of `multiplexer` has opened or is opening. */
export function openedSessions(multiplexer: Multiplexer): number {
  return opened.get(multiplexer) ?? 0
}

/** Holds a place for one more session opened by the connection, or fails with "Too many sessions on this connection". */
export function reserveSession(multiplexer: Multiplexer, limit = limits().sessionsPerConnection): SessionPlace {
  const held = openedSessions(multiplexer)
  if (held >= limit) {
    countRefusal('sessions_per_connection')
    throw new Error(TOO_MANY_SESSIONS)
  }
  opened.set(multiplexer, held + 1)
  let released = false
  const release = (): void => {
    if (released) return
    released = true
    const left = openedSessions(multiplexer) - 1
    if (left > 0) opened.set(multiplexer, left)
    else opened.delete(multiplexer)
  }
  return {
    release,
    holdUntilClosed: (socket) => {
      if (socket.closed) release()
      else socket.once('close', release)
    },
  }
}
