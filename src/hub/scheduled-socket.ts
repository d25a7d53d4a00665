// The hub's Engine.IO sockets as the scheduler sees them: every event of a
// connection is work in the connection's own queue, a frame list a piece at a
// time; and which connections carry others' traffic, for their shares.
import { DecodedMessage, type EngineIoSocketLike } from '../bus'
import { limits } from '../settings'
import { FrameListPieces } from './frame-list-split'
import { ListPieceSizer } from './list-piece-sizer'
import { runGuarded, type ConnectionQueue, type FlowControl, type SliceScheduler } from './slice-scheduler'

/** Most characters of one piece past its first frame. */
const LIST_PIECE_LENGTH = 16 * 1024

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof DecodedMessage) return data.byteLength
  return 0
}

// The scheduled connections by id, while they live, for `exemptFromBudget`.
const systemLinkCandidates = new Map<string, ConnectionQueue>()

/**
 * Takes the connection `connectionId` out of the loop budget: a link that
 * proved it is part of the system (another hub node) carries many users'
 * sessions at once, so one connection's share would throttle all of them as
 * if they were one client. Its users are still bounded where they entered.
 */
export function exemptFromBudget(connectionId: string): void {
  systemLinkCandidates.get(connectionId)?.leaveBudget()
}

// For each connection that carries sessions of others, those others by id, with their sessions counted.
const carriedConnections = new Map<string, Map<string, number>>()

/**
 * Counts a session of the connection `userId` that rides the connection
 * `carrierId` (a user's session with an endpoint, whose answers come over the
 * endpoint's link): while it is open, the carrier's share of the loop budget
 * counts `userId` too, once however many sessions it has there, so a link
 * weighs no more than the connections it serves. Call the function returned
 * when the session closes.
 */
export function carrySession(carrierId: string, userId: string): () => void {
  // A link that is gone (or was never scheduled) has no share to weigh, and nothing would clear its table.
  if (carrierId === userId || !systemLinkCandidates.has(carrierId)) return () => {}
  let users = carriedConnections.get(carrierId)
  if (!users) carriedConnections.set(carrierId, (users = new Map()))
  const table = users
  table.set(userId, (table.get(userId) ?? 0) + 1)
  systemLinkCandidates.get(carrierId)?.setBudgetWeight(1 + table.size)
  let ended = false
  return () => {
    if (ended) return
    ended = true
    const count = (table.get(userId) ?? 1) - 1
    if (count > 0) table.set(userId, count)
    else table.delete(userId)
    if (table.size === 0 && carriedConnections.get(carrierId) === table) carriedConnections.delete(carrierId)
    systemLinkCandidates.get(carrierId)?.setBudgetWeight(1 + table.size)
  }
}

/** Connections that carry sessions of others now, by `carrySession`. */
export function carryingConnections(): number {
  return carriedConnections.size
}

/** Gives every event of a server's Engine.IO socket to the scheduler, in order, in a queue of its own. */
export function scheduledEngineIoSocket(
  socket: EngineIoSocketLike,
  scheduler: SliceScheduler,
  flow?: FlowControl,
  meter?: (queue: ConnectionQueue) => void,
  /** The connection's id, by which `exemptFromBudget` finds it. */
  id?: string,
): EngineIoSocketLike {
  const queue = scheduler.connection(flow)
  const sizer = new ListPieceSizer(scheduler.now)
  meter?.(queue)
  if (id !== undefined) systemLinkCandidates.set(id, queue)
  socket.on('close', () => {
    queue.closeAccount()
    if (id !== undefined) {
      systemLinkCandidates.delete(id)
      carriedConnections.delete(id)
    }
  })
  return {
    on: (event, listener) => {
      const call = listener as (...args: unknown[]) => void
      // Every event but a message is rare: a task of its own, with all its arguments.
      if (event !== 'message') return socket.on(event, (...args: unknown[]) => queue.add(() => void call(...args), sizeOf(args[0])))
      const message = listener as (data: unknown) => void
      return socket.on(event, (data: unknown) => {
        // A large message decoded off the loop comes already cut, an entry a piece.
        if (data instanceof DecodedMessage && data.pieces.length > 1) {
          for (const piece of data.split()) queue.addEvent(message, piece, sizeOf(piece))
          return
        }
        // A list of frames runs a piece at a time, as many frames each as the
        // connection's frames cost (see list-piece-sizer), so that one message
        // cannot hold the loop: even a short list can hold a few calls that
        // each build a page of the endpoint list.
        const pieces = typeof data === 'string' ? FrameListPieces.of(data, limits().frameDepth) : undefined
        if (!pieces) return queue.addEvent(message, data, sizeOf(data))
        queue.add(() => {
          const { piece, items } = pieces.take(sizer.frames, LIST_PIECE_LENGTH)
          // A piece that fails costs only itself, as a message would.
          runGuarded(() => sizer.timed(items, () => message(piece)))
          return pieces.left
        }, sizeOf(data))
      })
    },
    send: (data, options, written) => socket.send(data, options, written),
    close: () => socket.close(),
    onRefusedFrame: (reason) => socket.onRefusedFrame?.(reason),
    // Sending is not scheduled: a frame's parts go out unjoined, as they would without the scheduler.
    ...(socket.parts ? { parts: socket.parts } : {}),
  }
}

/** The id engine.io gave a socket (its own field is private in the types, public in fact). */
export function engineSocketId(socket: object): string | undefined {
  const id = (socket as { id?: unknown }).id
  return typeof id === 'string' ? id : undefined
}
