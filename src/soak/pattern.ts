import { createHash } from 'node:crypto'
import { Buffer } from 'node:buffer'

// Every 4-byte word of a pattern is a hash of the seed and the word's index,
// so any slice can be made on its own and a lost, repeated or reordered
// byte shows at its own offset.
function word(seed: number, index: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index, 0xc2b2ae35)
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d)
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b)
  return (h ^ (h >>> 16)) >>> 0
}

/** Bytes `offset` to `offset + length` of the pattern of `seed`. */
export function patternBytes(seed: number, offset: number, length: number): Buffer {
  const first = Math.floor(offset / 4)
  const words = Math.ceil((offset + length) / 4) - first
  const out = Buffer.allocUnsafe(words * 4)
  for (let i = 0; i < words; i++) out.writeUInt32BE(word(seed, first + i), i * 4)
  const skip = offset - first * 4
  return out.subarray(skip, skip + length)
}

/** The SHA-256 of the first `size` bytes of the pattern of `seed`, in hex. */
export function patternDigest(seed: number, size: number, slice = 1024 * 1024): string {
  const hash = createHash('sha256')
  for (let offset = 0; offset < size; offset += slice) hash.update(patternBytes(seed, offset, Math.min(slice, size - offset)))
  return hash.digest('hex')
}

/** What a `PatternCheck` found. */
export interface PatternVerdict {
  /** Bytes received. */
  bytes: number
  /** Bytes expected in all. */
  expected: number
  /** Offset of the first byte that differs from the pattern; absent when every byte matched. */
  mismatchAt?: number
  /** SHA-256 of what was received, in hex. */
  digest: string
  /** SHA-256 of the pattern's bytes over the same length (at most `expected`), in hex. */
  patternDigest: string
}

/** True when exactly the expected bytes arrived: same length, same checksum, no differing byte. */
export function isComplete(verdict: PatternVerdict): boolean {
  return verdict.bytes === verdict.expected && verdict.mismatchAt === undefined && verdict.digest === verdict.patternDigest
}

/** Checks arriving bytes, in order, against the pattern of one seed. */
export class PatternCheck {
  private offset = 0
  private mismatch: number | undefined
  private readonly hash = createHash('sha256')
  private readonly patternHash = createHash('sha256')

  constructor(
    readonly seed: number,
    readonly expected: number,
  ) {}

  /** Takes the next chunk. */
  add(chunk: Uint8Array): void {
    this.hash.update(chunk)
    if (this.mismatch === undefined) {
      const room = Math.max(0, this.expected - this.offset)
      const want = patternBytes(this.seed, this.offset, Math.min(room, chunk.length))
      this.patternHash.update(want)
      const got = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      if (chunk.length > room) this.mismatch = this.offset + room
      const differs = want.length === 0 ? -1 : firstDifference(want, got.subarray(0, want.length))
      if (differs >= 0) this.mismatch = this.offset + differs
    }
    this.offset += chunk.length
  }

  /** The verdict so far. */
  verdict(): PatternVerdict {
    const verdict: PatternVerdict = {
      bytes: this.offset,
      expected: this.expected,
      digest: this.hash.copy().digest('hex'),
      patternDigest: this.patternHash.copy().digest('hex'),
    }
    if (this.mismatch !== undefined) verdict.mismatchAt = this.mismatch
    return verdict
  }
}

function firstDifference(a: Buffer, b: Buffer): number {
  if (a.equals(b)) return -1
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i
  return a.length
}
