import { PassThrough, type Readable } from 'node:stream'
import { byteSource } from './byte-source'
import type { EchoProxy } from './peers/ours'

/** Bytes moved by one stream run. */
export const STREAM_SIZE = 64 * 1024 * 1024

/** Reads a stream to its end; yields the number of bytes read. */
export function drain(stream: Readable): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0
    stream.on('data', (chunk: Uint8Array) => {
      total += chunk.byteLength
    })
    stream.once('end', () => resolve(total))
    stream.once('error', reject)
  })
}

function megabytesPerSecond(bytes: number, startedAt: number): number {
  return bytes / 1e6 / ((performance.now() - startedAt) / 1000)
}

function checkSize(what: string, got: number, size: number): void {
  if (got !== size) throw new Error(`${what}: ${got} bytes arrived of ${size}`)
}

/** MB/s of `size` bytes from a service-side stream, read on the client side of a session. */
export async function bridgeRate(root: EchoProxy, size = STREAM_SIZE): Promise<number> {
  const start = performance.now()
  const stream = await root.download(size)
  const got = await drain(stream)
  const rate = megabytesPerSecond(got, start)
  // Ends the client's writable half too, so the service forgets the stream.
  stream.destroy()
  checkSize('stream bridging', got, size)
  return rate
}

/** MB/s of the same source piped through a plain PassThrough: the limit. */
export async function pipeRate(size = STREAM_SIZE): Promise<number> {
  const start = performance.now()
  const pass = new PassThrough()
  byteSource(size).pipe(pass)
  const got = await drain(pass)
  const rate = megabytesPerSecond(got, start)
  checkSize('PassThrough pipe', got, size)
  return rate
}
