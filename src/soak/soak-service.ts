import { PassThrough, Readable } from 'node:stream'
import { isWholeNumber, rpc } from '../rpc'
import { ServiceObject } from '../session'
import { patternBytes } from './pattern'

/** The largest download one call may ask for. */
export const MAX_DOWNLOAD_SIZE = 256 * 1024 * 1024

const SLICE = 64 * 1024

/** A pattern source that makes each slice only when the reader asks for it. */
export function patternStream(seed: number, size: number): Readable {
  let offset = 0
  return new Readable({
    read() {
      if (offset >= size) {
        this.push(null)
        return
      }
      const length = Math.min(SLICE, size - offset)
      const chunk = patternBytes(seed, offset, length)
      offset += length
      this.push(chunk)
    },
  })
}

/**
 * The service that the load publishes as "term": the shape of the terminal's
 * own (plain calls and byte streams) without any device behind it.
 */
export class SoakTermService extends ServiceObject {
  /** Hands the value back. */
  @rpc()
  echo(value: unknown): unknown {
    return value
  }

  /** A stream of `size` pattern bytes of `seed`. */
  @rpc({ return: { stream: true } })
  download(seed: unknown, size: unknown): Readable {
    if (!isWholeNumber(seed) || !isWholeNumber(size) || size < 0 || size > MAX_DOWNLOAD_SIZE) {
      throw new Error('Invalid download request')
    }
    return patternStream(seed, size)
  }

  /** A stream that sends back whatever is written into it. */
  @rpc({ return: { stream: true } })
  loop(): PassThrough {
    return new PassThrough()
  }
}
