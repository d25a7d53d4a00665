// A large text message off a WebSocket is decoded on the frame decoder's
// threads (see frame-decode-pool) instead of the hub's loop: its UTF-8
// decoding, its frames' checks and their parse come back as a decoded message
// that the link hands on as if it had done the work itself, with the same
// refusals. Everything the connection sends stays in order: what comes after a
// large message waits until that one is back. The worker's time is charged to
// the connection as its reads are, and a connection is not read while a large
// message of its own decodes, so what waits for the decoder stays within one
// message per connection (and what was read along with it).
import type { Socket as EngineIoServerSocket } from 'engine.io'
import { DecodedMessage, holdReading, sessionReading, type Pausable } from '../bus'
import { log } from '../log'
import { errorMessage } from '../rpc'
import { limits } from '../settings'
import type { DecodeResult, FrameDecoder } from './frame-decode-pool'
import type { ReadCharge } from './read-meter'

/** Text messages of at least this many bytes are decoded off the loop; below it the hop costs more than the decoding. */
export const OFF_LOOP_MESSAGE_BYTES = 256 * 1024

/**
 * Large messages of one connection decoding or waiting for it, from which on the connection is not read: each
 * holds up to 4 MiB, and a connection must not grow what waits for the decoder faster than it is decoded.
 */
const LARGE_MESSAGES_READ_AHEAD = 1

// An Engine.IO message packet starts with its type digit.
const MESSAGE_PACKET_TYPE = 0x34

type MessageListener = (data: unknown, isBinary: boolean) => void

interface WebSocketLike extends Pausable {
  listeners(event: 'message'): MessageListener[]
  removeAllListeners(event: 'message'): unknown
  on(event: 'message', listener: MessageListener): unknown
}

interface TransportInternals {
  name?: string
  socket?: WebSocketLike
  onPacket?: (packet: { type: 'message'; data: unknown }) => void
}

interface Pending {
  deliver: (() => void) | undefined
}

function isLarge(data: unknown, isBinary: boolean): data is Buffer {
  return !isBinary && Buffer.isBuffer(data) && data.length >= OFF_LOOP_MESSAGE_BYTES && data[0] === MESSAGE_PACKET_TYPE
}

// Moving the bytes costs nothing when they are a whole buffer of their own (a
// message read in many chunks is joined into one); a view into a larger read is copied.
function ownBytes(data: Buffer): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : new Uint8Array(data)
}

/**
 * Decodes the large text messages of `socket`'s WebSocket on `pool`, charging
 * the workers' time to `account`. A message the pool fails on closes the
 * connection, with a log line that says why: nothing after it could be handed
 * on in order.
 */
export function decodeLargeFramesOffLoop(socket: EngineIoServerSocket, pool: FrameDecoder, account?: ReadCharge): void {
  let closed = false
  let releaseOnClose: (() => void) | undefined
  socket.on('close', () => {
    closed = true
    releaseOnClose?.()
  })
  const attach = (): void => {
    const transport = socket.transport as unknown as TransportInternals
    const ws = transport.socket
    if (transport.name !== 'websocket' || !ws || typeof transport.onPacket !== 'function') return
    const handOn = (packet: { type: 'message'; data: unknown }): void => transport.onPacket?.(packet)
    const originals = ws.listeners('message')
    ws.removeAllListeners('message')
    // Most often the transport's one listener, called as it is: every message of the link passes here.
    const passOn: MessageListener =
      originals.length === 1
        ? (originals[0] as MessageListener)
        : (data, isBinary) => {
            for (const listener of originals) listener(data, isBinary)
          }
    const line: Pending[] = []
    const large: { pending: Pending; bytes: Buffer }[] = []
    let decoding = false
    let release: (() => void) | undefined
    // The hold is on the session, with every other part's (a refused frame's pause, the loop budget): a
    // release here must never read a connection that another part still holds.
    const updateHold = (): void => {
      if (!closed && large.length + (decoding ? 1 : 0) >= LARGE_MESSAGES_READ_AHEAD) release ??= holdReading(sessionReading(socket))
      else {
        release?.()
        release = undefined
      }
      releaseOnClose = release
    }
    const flush = (): void => {
      while (!closed && line[0]?.deliver) {
        const deliver = (line.shift() as Pending).deliver as () => void
        try {
          deliver()
        } catch (error) {
          // Run from a promise's callback, a throw would go unhandled; one faulty listener must not stop the messages behind it.
          log.error('Connection message not handed on:', errorMessage(error))
        }
      }
    }
    const fail = (error: unknown): void => {
      if (closed) return
      closed = true
      log.error('Large frame not decoded, connection closed:', errorMessage(error))
      line.length = 0
      large.length = 0
      updateHold()
      socket.close()
    }
    const next = (): void => {
      if (decoding || closed) return
      const job = large.shift()
      if (!job) return
      decoding = true
      // As the message is counted when it comes whole: its text without the packet type.
      const byteLength = job.bytes.byteLength - 1
      const bounds = limits()
      pool.decode(ownBytes(job.bytes), { depth: bounds.frameDepth, tokens: bounds.frameTokens }, true).then(
        (result: DecodeResult) => {
          decoding = false
          account?.charge(result.ms)
          job.pending.deliver = () => handOn({ type: 'message', data: new DecodedMessage(result.pieces, byteLength) })
          flush()
          next()
          updateHold()
        },
        (error: unknown) => fail(error),
      )
    }
    ws.on('message', (data, isBinary) => {
      if (closed) return
      if (!isLarge(data, isBinary)) {
        if (line.length === 0) return passOn(data, isBinary)
        return void line.push({ deliver: () => passOn(data, isBinary) })
      }
      const pending: Pending = { deliver: undefined }
      line.push(pending)
      large.push({ pending, bytes: data })
      next()
      updateHold()
    })
  }
  attach()
  socket.on('upgrade', attach)
}
