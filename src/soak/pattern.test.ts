/*
 * Tests that pattern bytes can be made from any offset and that PatternCheck names the first wrong
 * offset. The helpers cut a buffer into uneven pieces and feed them in order to a fresh check,
 * whose verdict each delivery case then inspects.
 */
import { Buffer } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { PatternCheck, isComplete, patternBytes, patternDigest } from './pattern'

const SEED = 7
const SIZE = 10_000

/** The pattern cut into uneven chunks, as a stream delivers it. */
function chunks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = []
  // The sizes run 1, 7, 49, 343, 901, 307 and so on, so most cuts fall off the 4-byte word grid.
  // The offset advances by the old n before n changes, so no byte is skipped or sent twice.
  for (let offset = 0, n = 1; offset < bytes.length; offset += n, n = (n * 7) % 1500 || 1) out.push(bytes.subarray(offset, offset + n))
  return out
}

function check(parts: Buffer[]) {
  const c = new PatternCheck(SEED, SIZE)
  for (const part of parts) c.add(part)
  return c.verdict()
}

describe('pattern bytes', () => {
  it('any slice equals the same bytes of the whole, at unaligned offsets too', () => {
    const whole = patternBytes(SEED, 0, SIZE)
    for (const [offset, length] of [[0, 1], [1, 3], [3, 4], [5, 1021], [9999, 1]] as const) {
      expect(patternBytes(SEED, offset, length).equals(whole.subarray(offset, offset + length))).toBe(true)
    }
    // Another seed must give other bytes, or a constant output would pass the loop above.
    expect(patternBytes(SEED + 1, 0, 64).equals(whole.subarray(0, 64))).toBe(false)
  })

  it('a whole delivery in any chunking is complete and its checksum is the pattern\'s', () => {
    const verdict = check(chunks(patternBytes(SEED, 0, SIZE)))
    expect(isComplete(verdict)).toBe(true)
    // Slices of 4096, 4096 and 1808 bytes must hash like the uneven chunks.
    expect(verdict.digest).toBe(patternDigest(SEED, SIZE, 4096))
  })

  const whole = patternBytes(SEED, 0, SIZE)
  // The last column is the first differing offset. With byte 5000 lost, position 5000 receives
  // byte 5001, so a new seed or cut whose two bytes happen to be equal would move the result.
  it.each([
    ['a lost byte', Buffer.concat([whole.subarray(0, 5000), whole.subarray(5001)]), 5000],
    ['a repeated chunk', Buffer.concat([whole.subarray(0, 3000), whole.subarray(2000, 3000), whole.subarray(3000)]), 3000],
    ['two chunks swapped', Buffer.concat([whole.subarray(0, 1000), whole.subarray(2000, 3000), whole.subarray(1000, 2000), whole.subarray(3000)]), 1000],
    ['bytes after the end', Buffer.concat([whole, Buffer.from([1, 2])]), SIZE],
    ['one flipped bit', Buffer.concat([whole.subarray(0, 42), Buffer.from([(whole[42] as number) ^ 1]), whole.subarray(43)]), 42],
  ])('%s is found at its offset', (_name, received, at) => {
    const verdict = check(chunks(received))
    expect(verdict.mismatchAt).toBe(at)
    expect(isComplete(verdict)).toBe(false)
  })

  it('a short delivery is a correct prefix but not complete', () => {
    const verdict = check(chunks(whole.subarray(0, 6000)))
    // The pattern hash covers just the bytes received, so only the length tells this delivery from
    // a complete one.
    expect(verdict.mismatchAt).toBeUndefined()
    expect(verdict.bytes).toBe(6000)
    expect(isComplete(verdict)).toBe(false)
  })
})
