import type { Duplex, Readable } from 'node:stream'
import { PatternCheck, patternBytes, type PatternVerdict } from './pattern'

const SLICE = 64 * 1024

/**
 * A verdict, whether the stream stopped moving before its end, and the error
 * it was destroyed with when it was cut: a cut stream never ends with "end".
 */
export type TransferVerdict = PatternVerdict & { stalled?: true; cut?: string }

/**
 * Reads a stream to its end (or its close or error) and checks it against
 * the pattern of `seed`. With `idleMs`, a stream that yields nothing for
 * that long is given up as stalled.
 */
export function readPattern(stream: Readable, seed: number, size: number, idleMs = 0): Promise<TransferVerdict> {
  const check = new PatternCheck(seed, size)
  return new Promise((resolve) => {
    let idle: ReturnType<typeof setTimeout> | undefined
    const arm = (): void => {
      if (idleMs <= 0) return
      clearTimeout(idle)
      idle = setTimeout(() => {
        stream.off('data', onData)
        resolve({ ...check.verdict(), stalled: true })
      }, idleMs)
    }
    const done = (cut?: string): void => {
      clearTimeout(idle)
      stream.off('data', onData)
      resolve(cut === undefined ? check.verdict() : { ...check.verdict(), cut })
    }
    const onData = (chunk: Uint8Array): void => {
      check.add(chunk)
      arm()
    }
    arm()
    stream.on('data', onData)
    stream.once('end', () => done())
    stream.once('close', () => done())
    stream.once('error', (error: Error) => done(error.message))
    // Cut before this reader came: its events have been and gone.
    if (stream.destroyed) done(stream.errored?.message)
  })
}

/** Writes `size` pattern bytes of `seed` into a looping stream, ends it, and checks what comes back. */
export function loopPattern(stream: Duplex, seed: number, size: number, idleMs = 0): Promise<TransferVerdict> {
  const back = readPattern(stream, seed, size, idleMs)
  for (let offset = 0; offset < size; offset += SLICE) stream.write(patternBytes(seed, offset, Math.min(SLICE, size - offset)))
  stream.end()
  return back
}
