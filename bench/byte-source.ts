import { Buffer } from 'node:buffer'
import { Readable } from 'node:stream'

/** Size of each chunk a byte source yields unless told: the bridge's largest single write. */
export const SOURCE_CHUNK = 64 * 1024

const chunks = new Map<number, Buffer>()

/** One shared chunk of each size, so no copy is made on the producing side. */
export function sharedChunk(size: number): Buffer {
  let chunk = chunks.get(size)
  if (!chunk) chunks.set(size, (chunk = Buffer.alloc(size, 0x5a)))
  return chunk
}

/**
 * A readable that yields `size` bytes in chunks of `chunkSize` as fast as it
 * is read. The chunk is shared: the pipe under test pays for every copy it
 * makes.
 */
export function byteSource(size: number, chunkSize = SOURCE_CHUNK): Readable {
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new Error(`chunk size must be a whole number above 0, not ${chunkSize}`)
  const chunk = sharedChunk(chunkSize)
  let left = size
  return new Readable({
    // One chunk ahead, whatever its size, as the default high-water mark would be for 64 KiB ones.
    highWaterMark: chunkSize,
    read() {
      while (left > 0) {
        const part = left >= chunkSize ? chunk : chunk.subarray(0, left)
        left -= part.length
        if (!this.push(part)) return
      }
      this.push(null)
    },
  })
}

/** The same bytes as a web stream, for peers that carry those. */
export function webByteSource(size: number, chunkSize = SOURCE_CHUNK): ReadableStream<Uint8Array> {
  const chunk = sharedChunk(chunkSize)
  let left = size
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left <= 0) {
        controller.close()
        return
      }
      const part = left >= chunkSize ? chunk : chunk.subarray(0, left)
      left -= part.length
      controller.enqueue(part)
    },
  })
}
