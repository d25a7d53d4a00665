// The frame decoder's thread: a large text message's UTF-8 decoding, the
// checks of its frames and their parse, which would otherwise hold the hub's
// loop for tens of milliseconds. It does exactly what the link would have done
// with the message (see bus/incoming-message), cut as the scheduler would cut
// it, and hands back the frames (see off-loop-pieces).
import { Buffer } from 'node:buffer'
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'
import { listPieces } from './frame-list-split'
import { offLoopPiece } from './off-loop-pieces'
import type { DecodeReply, DecodeRequest } from './frame-decode-pool'

// An Engine.IO message packet is its type, one ASCII digit, and then the text.
const PACKET_TYPE_BYTES = 1

/** How much lower than the loop's the decoder's scheduling priority is (a nice value). */
const DECODER_NICENESS = 10

// The decoding is bulk work, the loop's answers are what every client waits
// for: where the CPUs are short, the loop goes first. Linux sets a priority
// per thread, by its id, which the thread reads from /proc; elsewhere the
// decoder runs at the process's own priority.
function yieldToTheLoop(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop())
    if (Number.isSafeInteger(tid) && tid > 0) setPriority(tid, DECODER_NICENESS)
  } catch {
    // No /proc, or no right to change it: the same priority as the loop.
  }
}

yieldToTheLoop()

parentPort?.on('message', (request: DecodeRequest) => {
  const started = performance.now()
  let reply: DecodeReply
  try {
    const text = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength).toString('utf8', PACKET_TYPE_BYTES)
    const pieces = listPieces(text, request.bounds.depth) ?? [text]
    reply = { id: request.id, pieces: pieces.map((piece) => offLoopPiece(piece, request.bounds)), ms: performance.now() - started }
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error), ms: performance.now() - started }
  }
  parentPort?.postMessage(reply)
})
