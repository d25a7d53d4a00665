// The reading of an Engine.IO session as one thing, whichever transport
// carries it. A session starts by polling and may move to a WebSocket; a part
// that stopped reading it while it polled must not find it read again on the
// WebSocket, so holds are taken on the session (see read-holds), and the
// session's WebSocket, whenever it comes, is paused while any is held. A
// polling session has no socket to pause: its posts wait while it is paused.
import type { Socket as EngineIoServerSocket } from 'engine.io'
import type { Pausable } from './read-holds'

interface WebSocketLike {
  pause?: () => void
  resume?: () => void
}

/** Whether, and when again, an Engine.IO session is read. */
export interface SessionReading extends Required<Pausable> {
  /** Somebody holds the session's reading. */
  readonly paused: boolean
  /** Runs `listener` each time the session may be read again; yields a function that stops it. */
  onResume(listener: () => void): () => void
}

function webSocketOf(socket: EngineIoServerSocket): WebSocketLike | undefined {
  const transport = socket.transport as unknown as { name?: string; socket?: WebSocketLike }
  return transport.name === 'websocket' ? transport.socket : undefined
}

class Reading implements SessionReading {
  paused = false
  private readonly listeners = new Set<() => void>()

  constructor(private readonly socket: EngineIoServerSocket) {
    // The new transport is the session's from here on: it starts as paused as the session is.
    socket.on('upgrade', () => {
      if (this.paused) webSocketOf(socket)?.pause?.()
    })
    socket.once('close', () => this.listeners.clear())
  }

  pause(): void {
    if (this.paused) return
    this.paused = true
    webSocketOf(this.socket)?.pause?.()
  }

  resume(): void {
    if (!this.paused) return
    this.paused = false
    webSocketOf(this.socket)?.resume?.()
    for (const listener of [...this.listeners]) listener()
  }

  onResume(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

const readings = new WeakMap<EngineIoServerSocket, SessionReading>()

/** The reading of `socket`'s session, the same object for the session's whole life; hold it with `holdReading`. */
export function sessionReading(socket: EngineIoServerSocket): SessionReading {
  let reading = readings.get(socket)
  if (!reading) {
    reading = new Reading(socket)
    readings.set(socket, reading)
  }
  return reading
}
