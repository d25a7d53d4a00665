// What a server bounds for each Engine.IO peer. Back-pressure toward a peer
// that does not read: what the server has queued for one connection is
// bounded in bytes, and a connection past the bound is closed at once, so its
// memory goes with it and nobody else waits. And a peer whose frames are
// dropped is not read for a while.
import { Buffer } from 'node:buffer'
import type { Socket as EngineIoServerSocket } from 'engine.io'
import { log } from '../log'
import { limits } from '../settings'
import type { EngineIoSocketLike } from './engineio-link'
import { WEBSOCKET_HEAD_ROOM, sendReadyFrame, takesReadyFrames } from './frame-parts'
import { holdReading } from './read-holds'
import { sessionReading } from './session-reading'

// What engine.io keeps and hands on, read from its socket: the packets not yet
// given to the transport, and the WebSocket's own unsent bytes.
interface EngineIoInternals {
  transport?: { name?: string; socket?: { bufferedAmount?: number; terminate?: () => void; pause?: () => void; resume?: () => void } }
}

/** The first pause of a peer whose frame was dropped, in ms; it doubles with each further one. */
const REFUSED_FRAME_PAUSE = 1000
/** The longest such pause. */
const MAX_REFUSED_FRAME_PAUSE = 30000

function sizeOf(data: string | Uint8Array): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength
}

/** The message text of the close of a connection past its bound. */
function queueOverflowText(queued: number, limit: number): string {
  return `Connection closed: ${queued} bytes queued for a peer that does not read (limit ${limit})`
}

// Raises of the bound by connection id, held while the connection lives.
const raises = new Map<string, (limit: number) => void>()

/**
 * Raises the queue bound of the connection `connectionId` to `limit` bytes:
 * for a peer that proved it is part of the system (another hub node), whose
 * link carries many users at once and must not be cut as one slow client would be.
 */
export function raiseQueueBound(connectionId: string, limit: number): void {
  raises.get(connectionId)?.(limit)
}

/**
 * The socket as a transport sees it, with every send counted: frames in
 * engine.io's write buffer (counted until it flushes them to the transport)
 * plus the WebSocket's buffered bytes. Past `limit` the connection is
 * discarded without waiting for a drain that would never come.
 */
export function boundQueuedBytes(socket: EngineIoServerSocket, initialLimit = limits().queuedBytesPerConnection): EngineIoSocketLike {
  let unflushed = 0
  let over = false
  let limit = initialLimit
  const id = (socket as unknown as { id?: unknown }).id
  if (typeof id === 'string') {
    raises.set(id, (raised) => (limit = Math.max(limit, raised)))
    socket.on('close', () => raises.delete(id))
  }
  socket.on('flush', () => {
    unflushed = 0
  })
  const internals = socket as unknown as EngineIoInternals
  const queued = (): number => unflushed + (internals.transport?.socket?.bufferedAmount ?? 0)
  const discard = (): void => {
    over = true
    log.info('Engine.IO', queueOverflowText(queued(), limit))
    const ws = internals.transport?.socket
    socket.close(true)
    // A WebSocket's closing handshake would wait on the same stalled peer.
    ws?.terminate?.()
  }
  // A peer whose frames we drop has nothing to say to us for a while: its
  // WebSocket is not read, so the bytes wait in its own buffers, not in our
  // CPU. The hold is on its session, so that it outlasts an upgrade from
  // polling, and a server that takes polling posts itself holds those too.
  let refusals = 0
  let paused: ReturnType<typeof setTimeout> | undefined
  socket.on('close', () => {
    if (paused === undefined) return
    // Paused, it would never read the closing handshake's answer.
    clearTimeout(paused)
    internals.transport?.socket?.terminate?.()
  })
  const onRefusedFrame = (): void => {
    if (paused !== undefined) return
    const release = holdReading(sessionReading(socket))
    if (!release) return
    const pause = Math.min(MAX_REFUSED_FRAME_PAUSE, REFUSED_FRAME_PAUSE * 2 ** Math.min(refusals++, 16))
    paused = setTimeout(() => {
      paused = undefined
      release()
    }, pause)
  }
  return {
    onRefusedFrame,
    on: (event, listener) => socket.on(event, listener as (...args: unknown[]) => void),
    close: () => socket.close(),
    send: (data, options, written) => {
      if (over) return
      unflushed += sizeOf(data)
      socket.send(data as string | Buffer, options, written)
      if (queued() > limit) discard()
    },
    parts: {
      room: WEBSOCKET_HEAD_ROOM,
      ready: () => takesReadyFrames(socket),
      write: (head, bodies) => {
        if (over) return
        // Counted packet by packet: engine.io may flush the first before the others are handed over.
        sendReadyFrame(socket, head, bodies, (bytes) => {
          unflushed += bytes
        })
        if (queued() > limit) discard()
      },
    },
  }
}
