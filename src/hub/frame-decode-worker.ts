// The frame decoder's thread: a large text message's UTF-8 decoding, the
// checks of its frames and their parse, which would otherwise hold the hub's
// loop for tens of milliseconds. It does exactly what the link would have done
// with the message (see bus/incoming-message), cut as the scheduler would cut
// it, and hands back the frames.
import { Buffer } from 'node:buffer'
import { parentPort } from 'node:worker_threads'
import { decodedFrames } from '../bus/incoming-message'
import { listPieces } from './frame-list-split'
import type { DecodeReply, DecodeRequest } from './frame-decode-pool'

// An Engine.IO message packet is its type, one ASCII digit, and then the text.
const PACKET_TYPE_BYTES = 1

parentPort?.on('message', (request: DecodeRequest) => {
  const started = performance.now()
  let reply: DecodeReply
  try {
    const text = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength).toString('utf8', PACKET_TYPE_BYTES)
    const pieces = listPieces(text, request.bounds.depth) ?? [text]
    reply = { id: request.id, pieces: pieces.map((piece) => decodedFrames(piece, request.bounds)), ms: performance.now() - started }
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error), ms: performance.now() - started }
  }
  parentPort?.postMessage(reply)
})
