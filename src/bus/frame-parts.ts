// A binary frame written in parts, its head and its attachments, so that
// stream chunks are not copied into a frame of their own first. engine.io's
// server writes a WebSocket frame handed to it ready-made (its
// `wsPreEncodedFrame` send option) as its parts are, so the bytes on the
// wire are those of the joined frame.
import { Buffer } from 'node:buffer'
import type { Socket as EngineIoServerSocket } from 'engine.io'

/** The most bytes a server-to-client WebSocket frame header takes (no mask). */
export const WEBSOCKET_HEAD_ROOM = 10

const FIN_BINARY = 0x82

/**
 * Writes the header of an unmasked, final, binary WebSocket frame with a
 * payload of `length` bytes into `buffer`, ending just before `end`; yields
 * where the header starts.
 */
export function writeWebSocketHead(buffer: Buffer, end: number, length: number): number {
  if (length < 126) {
    buffer[end - 2] = FIN_BINARY
    buffer[end - 1] = length
    return end - 2
  }
  if (length < 0x10000) {
    buffer[end - 4] = FIN_BINARY
    buffer[end - 3] = 126
    buffer.writeUInt16BE(length, end - 2)
    return end - 4
  }
  buffer[end - 10] = FIN_BINARY
  buffer[end - 9] = 127
  buffer.writeUInt32BE(Math.floor(length / 2 ** 32), end - 8)
  buffer.writeUInt32BE(length >>> 0, end - 4)
  return end - 10
}

// What engine.io's server reads before it writes a ready-made frame as it is
// (engine.io 6.6, transports/websocket.js); anything else would send the
// packet's own data instead, so the parts are used only when all of it holds.
interface EngineIoTransportInternals {
  transport?: {
    name?: string
    opts?: { perMessageDeflate?: unknown }
    socket?: { _sender?: { sendFrame?: unknown } }
  }
  upgrading?: boolean
}

// engine.io reads this option; its types do not name it.
type ReadyFrameOptions = NonNullable<Parameters<EngineIoServerSocket['send']>[1]> & { wsPreEncodedFrame: Uint8Array[] }

/** Whether the socket writes a ready-made WebSocket frame as it is: a WebSocket without compression, not upgrading. */
export function takesReadyFrames(socket: EngineIoServerSocket): boolean {
  const internals = socket as unknown as EngineIoTransportInternals
  const transport = internals.transport
  return (
    transport?.name === 'websocket' &&
    internals.upgrading !== true &&
    !transport.opts?.perMessageDeflate &&
    typeof transport.socket?._sender?.sendFrame === 'function'
  )
}

/**
 * Sends the frame `head` + `bodies` as one binary message: `head` holds the
 * frame's head after `WEBSOCKET_HEAD_ROOM` free bytes, into which the
 * WebSocket header is written. `ws` writes a ready-made frame of at most two
 * parts, so with more bodies the frame goes as several of engine.io's
 * packets: the header, the head and the first body, then the other bodies two
 * at a time, each written as it is. engine.io writes a socket's packets in the
 * order sent and `ws` writes nothing of its own between them (without
 * compression it has no queue, and a control frame answers only a peer's
 * ping), so the bytes on the wire are those of the joined frame: the peer
 * reads one WebSocket frame, not fragments, and makes no second copy of it.
 * `counted` hears each packet's bytes just before it is handed over. The
 * packet's data that engine.io would fall back to is a part alone, so call it
 * only where `takesReadyFrames` holds.
 */
export function sendReadyFrame(socket: EngineIoServerSocket, head: Buffer, bodies: readonly Uint8Array[], counted: (bytes: number) => void = () => {}): void {
  let size = head.length - WEBSOCKET_HEAD_ROOM
  for (const body of bodies) size += body.byteLength
  const start = writeWebSocketHead(head, WEBSOCKET_HEAD_ROOM, size)
  const first = head.subarray(start)
  const firstBody = bodies[0] as Uint8Array
  counted(head.length - WEBSOCKET_HEAD_ROOM + firstBody.byteLength)
  socket.send(first, { wsPreEncodedFrame: [first, firstBody] } as ReadyFrameOptions)
  for (let i = 1; i < bodies.length; i += 2) {
    const more = bodies.slice(i, i + 2)
    counted(more.reduce((sum, body) => sum + body.byteLength, 0))
    socket.send(more[0] as Uint8Array, { wsPreEncodedFrame: more } as ReadyFrameOptions)
  }
}
