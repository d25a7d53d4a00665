import { Buffer } from 'node:buffer'
import { Readable } from 'node:stream'

/** Size of each chunk a byte source yields: the bridge's largest single write. */
export const SOURCE_CHUNK = 64 * 1024

const chunk = Buffer.alloc(SOURCE_CHUNK, 0x5a)

/**
 * A readable that yields `size` bytes in 64 KiB chunks as fast as it is read.
 * The chunk is shared: no copy is made on the producing side, so the pipe
 * under test pays for every copy it makes.
 */
export function byteSource(size: number): Readable {
  let left = size
  return new Readable({
    read() {
      while (left > 0) {
        const part = left >= SOURCE_CHUNK ? chunk : chunk.subarray(0, left)
        left -= part.length
        if (!this.push(part)) return
      }
      this.push(null)
    },
  })
}
