/*
 * Checks the byte reader against a brute-force reference, then feeds noise to the modem driver,
 * both with random input on a fake clock. `scanEnd` and `split` work out which pieces repeated
 * reads must take from the whole input, and the reader has to yield the same ones however the
 * bytes are chunked and timed. The driver property cuts noise into pieces and then requires an
 * ordinary command to be answered. Runs of a property share the fake timers, so a run clears what
 * is pending before it starts.
 */
import { Buffer } from 'node:buffer'
import { describe, expect, it, vi } from 'vitest'
import { fc, fuzzParams, track, useFaultWatch } from '../test-support/fuzz'
import { MAX_LINE_LENGTH } from './lorawan-connection'
import { StreamProto } from './stream-proto'
import { scriptedLink } from '../test-support/lorawan-links'

// ---- The reference: the plain definition, checked at every length, with nothing shared with the reader. ----

/** Whether `bytes[0..end]` ends with `delimiter`. */
function endsWith(bytes: readonly number[], end: number, delimiter: readonly number[]): boolean {
  // `end` is a position, so `end + 1` bytes are in view. An empty delimiter matches nowhere, just
  // as `readUntil` skips it.
  if (delimiter.length === 0 || delimiter.length > end + 1) return false
  return delimiter.every((value, i) => bytes[end + 1 - delimiter.length + i] === value)
}

/** The last position that one `readUntil` takes from `bytes`, or -1 when it would wait. */
function scanEnd(bytes: readonly number[], delimiters: readonly (readonly number[])[], maxLength: number | undefined): number {
  for (let end = 0; end < bytes.length; end++) {
    if (delimiters.some((delimiter) => endsWith(bytes, end, delimiter))) return end
    // With a bound of 4 and no delimiter among the first four bytes, the piece ends at position 3,
    // so a piece never exceeds the bound.
    if (maxLength !== undefined && end + 1 >= maxLength) return end
  }
  return -1
}

/** The pieces that repeated reads take from all of `bytes`, and what is left waiting. */
function split(bytes: readonly number[], delimiters: readonly (readonly number[])[], maxLength: number | undefined) {
  const pieces: number[][] = []
  let rest = [...bytes]
  // A found `end` is at least 0, so each round removes a byte or more and the loop finishes. With
  // CR and LF as delimiters, `a` CR LF `b` gives the pieces `a` CR and LF, and leaves `b`.
  for (let end = scanEnd(rest, delimiters, maxLength); end >= 0; end = scanEnd(rest, delimiters, maxLength)) {
    pieces.push(rest.slice(0, end + 1))
    rest = rest.slice(end + 1)
  }
  return { pieces, rest }
}

// A small alphabet, so that delimiters and their overlapping prefixes turn up often.
const byte = fc.constantFrom(0x61, 0x62, 0x0d, 0x0a, 0x3e, 0xff)
/**
 * May be empty, which also covers lists where no delimiter can match and only the length bound
 * cuts.
 */
const delimiter = fc.array(byte, { maxLength: 3 })
/**
 * Gaps reach 1500 ms, beyond the 1000 ms time-out used below, so reads also run out in the middle
 * of a delimiter.
 */
const chunked = fc.array(fc.tuple(fc.array(byte, { maxLength: 8 }), fc.integer({ min: 0, max: 1500 })), { maxLength: 12 })

const faults = useFaultWatch()

describe('StreamProto fuzz', () => {
  it('takes the same pieces however the bytes are cut and timed, losing and repeating nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(delimiter, { minLength: 1, maxLength: 3 }),
        chunked,
        fc.option(fc.integer({ min: 1, max: 12 }), { nil: undefined }),
        fc.boolean(),
        async (delimiters, chunks, maxLength, asText) => {
          vi.clearAllTimers()
          const proto = new StreamProto()
          const taken: number[][] = []
          let finished = false
          // Texts are used only when all bytes are below 0x80: a text delimiter is encoded as
          // UTF-8, where 0xff would turn into two other bytes.
          const list = asText && delimiters.every((d) => d.every((b) => b < 0x80)) ? delimiters.map((d) => Buffer.from(d).toString('latin1')) : delimiters.map((d) => Uint8Array.from(d))
          const reader = (async () => {
            for (;;) {
              const piece = await proto.readUntil(list, 1000, maxLength)
              // A read that timed out took nothing, so trying again loses no bytes.
              if (piece !== undefined) taken.push([...piece])
              else if (finished) return
            }
          })()
          for (const [bytes, gap] of chunks) {
            await vi.advanceTimersByTimeAsync(gap)
            proto.push(Uint8Array.from(bytes))
          }
          // Set after the last push, so the reader stops only at a time-out that follows all data;
          // 1001 ms is just enough to bring one about.
          finished = true
          await vi.advanceTimersByTimeAsync(1001)
          await reader
          const all = chunks.flatMap(([bytes]) => bytes)
          const expected = split(all, delimiters, maxLength)
          expect(taken).toEqual(expected.pieces)
          expect([...proto.clear()]).toEqual(expected.rest)
        },
      ),
      fuzzParams(300),
    )
  })
})

/** Bytes a noisy serial line could deliver: modem lines, near-misses, control bytes, broken UTF-8, overlong runs. */
const modemNoise = fc
  .array(
    fc.oneof(
      fc.constantFrom('>> ', '>>', '>> Ok', '>> mac rx ', '>> mac command (uplink) ', '>> DemodMargin = ', '>> NbGateways = ', 'tx_ok', '\r', '\n', '\r\n', ' ', '\t', '>'),
      fc.stringMatching(/^[0-9a-fA-F ]{0,12}$/),
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.uint8Array({ maxLength: 8 }).map((b) => Buffer.from(b).toString('latin1')),
      fc.integer({ min: 1000, max: 3000 }).map((n) => 'x'.repeat(n)),
    ),
    { maxLength: 20 },
  )
  .map((parts) => Buffer.concat(parts.map((p) => Buffer.from(p, 'latin1'))))

describe('modem driver fuzz', () => {
  it('reads any byte stream without stopping, raising only well-formed downlinks, and answers a command after it', async () => {
    await fc.assert(
      fc.asyncProperty(modemNoise, fc.array(fc.nat(), { maxLength: 6 }), async (noise, cuts) => {
        // Faults and timers left by the previous run would otherwise count against this one.
        faults().clear()
        vi.clearAllTimers()
        const link = scriptedLink()
        const downlinks: unknown[] = []
        link.connection.on('message', (downlink) => downlinks.push(downlink))
        // The noise arrives in pieces, cut where the cuts fall.
        const points = [...new Set(cuts.map((c) => c % (noise.length + 1)))].sort((a, b) => a - b)
        let from = 0
        // A cut at 0 or at the very end yields an empty piece, which the link has to take as well.
        for (const at of [...points, noise.length]) {
          link.feed(noise.subarray(from, at))
          from = at
          await vi.advanceTimersByTimeAsync(300)
        }
        // A line end ends whatever was cut off; the loop is back at a line start.
        link.feed('\r\n')
        await vi.advanceTimersByTimeAsync(2000)
        for (const d of downlinks) {
          const { port, data } = d as { port: number; data: Buffer }
          expect(Number.isSafeInteger(port) && port >= 0).toBe(true)
          expect(Buffer.isBuffer(data) && data.length <= MAX_LINE_LENGTH).toBe(true)
        }
        // Tracked and not awaited, so a missing answer fails the assertion below instead of
        // hanging the run.
        const answer = track(link.connection.cmd('sys get_ver'))
        await vi.advanceTimersByTimeAsync(0)
        expect(link.written.at(-1)).toBe('sys get_ver')
        link.feed('>> 1.0.0\r\n')
        await vi.advanceTimersByTimeAsync(10)
        expect(answer).toEqual({ settled: true, value: '1.0.0' })
        link.connection.end()
        // Leaves the read loop time to finish, so that faults it raises on the way out still
        // belong to this run.
        await vi.advanceTimersByTimeAsync(1001)
        expect(await faults().settle()).toEqual([])
        // Noise can contain overlong lines, whose dropping is logged as an error too, so only
        // errors of the loop itself count.
        expect(faults().log.lines('error').filter((line) => /read loop stopped|line error/.test(line))).toEqual([])
      }),
      fuzzParams(150),
    )
  })
})
