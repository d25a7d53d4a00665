// A binary frame written in two parts, its head and its one attachment, so
// that a 64 KiB stream chunk is not copied into a frame of its own first.
// engine.io's server writes a WebSocket frame handed to it ready-made (its
// `wsPreEncodedFrame` send option) with one `writev` of the parts, so the
// bytes on the wire are those of the joined frame.
import { Buffer } from 'node:buffer'
import type { Socket as EngineIoServerSocket } from 'engine.io'

/** The most bytes a server-to-client WebSocket frame header takes (no mask). */
export const WEBSOCKET_HEAD_ROOM = 10

const FIN = 0x80
const BINARY = 0x02
const CONTINUATION = 0x00

/**
 * Writes the header of an unmasked WebSocket frame (`first` byte: the FIN
 * bit and the opcode) with a payload of `length` bytes into `buffer`,
 * ending just before `end`; yields where the header starts.
 */
function writeFrameHead(buffer: Buffer, end: number, first: number, length: number): number {
  if (length < 126) {
    buffer[end - 2] = first
    buffer[end - 1] = length
    return end - 2
  }
  if (length < 0x10000) {
    buffer[end - 4] = first
    buffer[end - 3] = 126
    buffer.writeUInt16BE(length, end - 2)
    return end - 4
  }
  buffer[end - 10] = first
  buffer[end - 9] = 127
  buffer.writeUInt32BE(Math.floor(length / 2 ** 32), end - 8)
  buffer.writeUInt32BE(length >>> 0, end - 4)
  return end - 10
}

/**
 * Writes the header of an unmasked, final, binary WebSocket frame with a
 * payload of `length` bytes into `buffer`, ending just before `end`; yields
 * where the header starts.
 */
export function writeWebSocketHead(buffer: Buffer, end: number, length: number): number {
  return writeFrameHead(buffer, end, FIN | BINARY, length)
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
 * Sends the frame `head` + `bodies` (`size` bytes after the free room) as one
 * binary message: `head` holds the frame's head after `WEBSOCKET_HEAD_ROOM`
 * free bytes, into which the WebSocket header is written. With one body it is
 * one WebSocket frame of two parts; with more, the message is cut into
 * fragments (RFC 6455, 5.4), the head with the first body and each further
 * body in a continuation frame, because `ws` writes a ready-made frame of at
 * most two parts. The receiver joins fragments into the one message, as it
 * joins a frame's TCP reads. Sent one after another in one turn, nothing of
 * engine.io's comes between them. The packet's data that engine.io would fall
 * back to is the head alone, so call it only where `takesReadyFrames` holds.
 */
export function sendReadyFrame(socket: EngineIoServerSocket, head: Buffer, bodies: readonly Uint8Array[], size: number): void {
  const last = bodies.length - 1
  const first = bodies[0] as Uint8Array
  const firstLength = last === 0 ? size : head.length - WEBSOCKET_HEAD_ROOM + first.byteLength
  const start = writeFrameHead(head, WEBSOCKET_HEAD_ROOM, last === 0 ? FIN | BINARY : BINARY, firstLength)
  const opening = head.subarray(start)
  socket.send(opening, { wsPreEncodedFrame: [opening, first] } as ReadyFrameOptions)
  if (last === 0) return
  const heads = Buffer.allocUnsafe(WEBSOCKET_HEAD_ROOM * last)
  for (let i = 1; i <= last; i++) {
    const body = bodies[i] as Uint8Array
    const end = WEBSOCKET_HEAD_ROOM * i
    const from = writeFrameHead(heads, end, i === last ? FIN | CONTINUATION : CONTINUATION, body.byteLength)
    const piece = heads.subarray(from, end)
    socket.send(piece, { wsPreEncodedFrame: [piece, body] } as ReadyFrameOptions)
  }
}
