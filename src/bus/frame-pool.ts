import { Buffer } from 'node:buffer'

/** Room for a stream chunk of 64 KiB with its head. */
const POOLED_SIZE = 64 * 1024 + 1024

/** How many free buffers a pool keeps. */
const POOL_KEEP = 16

/**
 * Buffers for binary frames that are used again once the connection has
 * written them. A fresh 64 KiB buffer per stream chunk costs page faults and
 * collector work on top of the copy into it; a link that learns when each
 * frame has left (its Engine.IO socket's send callback) gives its buffers
 * back here instead.
 */
export class FramePool {
  private readonly free: Buffer[] = []

  /** A frame of `size` bytes, pooled when it fits, with what to call once it was written. */
  take(size: number): { frame: Buffer; written?: () => void } {
    if (size > POOLED_SIZE) return { frame: Buffer.allocUnsafe(size) }
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(POOLED_SIZE)
    return {
      frame: buffer.subarray(0, size),
      written: () => {
        if (this.free.length < POOL_KEEP) this.free.push(buffer)
      },
    }
  }
}
