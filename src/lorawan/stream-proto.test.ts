/*
 * Fixes the byte-level behaviour of `StreamProto`: what its reads take and leave, when their waits
 * end, and how it follows an underlying stream. Chunks are pushed by hand or come through a
 * `PassThrough`. Fake timers let a test look at a read just before its time-out and exactly at it,
 * while `track` shows whether a promise has settled without blocking on it. A woken read continues
 * in a promise callback, so a test has to advance the clock, if only by 0 ms, or await the read
 * before it looks at the result.
 */
import { Buffer } from 'node:buffer'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StreamProto, type Delimiter } from './stream-proto'

/**
 * Latin-1 turns each character used here into one byte, so string lengths can be compared with
 * byte counts.
 */
const b = (text: string): Buffer => Buffer.from(text, 'latin1')

/**
 * No read is waiting yet, so the pushes only queue up and the chunk borders given here survive in
 * the buffer list.
 */
function readerWith(...chunks: string[]): StreamProto {
  const reader = new StreamProto()
  for (const chunk of chunks) reader.push(b(chunk))
  return reader
}

/** Follows a completion without awaiting it, so a test can look at it between timer steps. */
function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  // This object is handed out at once and filled in later by the callback. A rejection is not
  // recorded in it and surfaces as unhandled.
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined }
  void promise.then((value) => {
    state.settled = true
    state.value = value
  })
  return state
}

const text = (value: Buffer | undefined): string | undefined => value?.toString('latin1')

beforeEach(() => {
  // The reader measures elapsed time with `performance.now()`, so the fake clock has to cover that
  // along with the timers.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('StreamProto taking bytes', () => {
  // `end` is the last position taken, not a count: 2 over `ab` and `cd` takes three bytes and
  // splits the second chunk. -1 takes nothing, and 10 is cut down to what is there.
  it.each([
    { chunks: ['a', 'b'], end: 0, taken: 'a', left: 'b' },
    { chunks: ['ab'], end: 0, taken: 'a', left: 'b' },
    { chunks: ['ab', 'cd'], end: 2, taken: 'abc', left: 'd' },
    { chunks: ['ab'], end: -1, taken: '', left: 'ab' },
    { chunks: ['ab', 'c'], end: 10, taken: 'abc', left: '' },
  ])('readFromBuffers($end) of $chunks takes "$taken" and leaves "$left"', ({ chunks, end, taken, left }) => {
    const reader = readerWith(...chunks)
    expect(text(reader.readFromBuffers(end))).toBe(taken)
    expect(reader.length()).toBe(left.length)
    expect(text(reader.clear())).toBe(left)
  })

  it('scanByte looks without taking', () => {
    const reader = readerWith('a', 'bc')
    expect([0, 1, 2, 3].map((i) => reader.scanByte(i))).toEqual([0x61, 0x62, 0x63, undefined])
    expect(reader.length()).toBe(3)
  })

  // A count of 0 is satisfied even by an empty reader. `readBytes` insists on the full count,
  // while `readBytesAny` settles for 2 bytes of 4.
  it.each([
    { read: 'readBytes', count: 0, content: [], result: '' },
    { read: 'readBytes', count: 3, content: ['ab', 'cd'], result: 'abc' },
    { read: 'readBytesAny', count: 4, content: ['0123456789'], result: '0123' },
    { read: 'readBytesAny', count: 4, content: ['01'], result: '01' },
  ] as const)('$read($count) of $content gives "$result" at once', async ({ read, count, content, result }) => {
    const reader = readerWith(...content)
    await expect(reader[read](count, 100).then(text)).resolves.toBe(result)
  })

  it('readBytes waits for enough bytes; on time-out it yields nothing and keeps what came', async () => {
    const reader = readerWith('ab')
    const waited = track(reader.readBytes(3, 1000))
    await vi.advanceTimersByTimeAsync(500)
    reader.push(b('c'))
    await vi.advanceTimersByTimeAsync(0)
    expect(text(waited.value)).toBe('abc')

    reader.push(b('xy'))
    const late = track(reader.readBytes(3, 100))
    // 99 ms and then 1 ms more show that the wait ends at its limit and not earlier; `xy` stays in
    // the reader for a later read.
    await vi.advanceTimersByTimeAsync(99)
    expect(late.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(late).toEqual({ settled: true, value: undefined })
    expect(reader.length()).toBe(2)
  })

  it('readAllBytes takes everything that is there, waiting the full time-out again on each wait', async () => {
    const reader = new StreamProto()
    const first = track(reader.readAllBytes(100))
    reader.push(b('a'))
    // The first push wakes the read, but its continuation runs only after this synchronous code,
    // so both chunks are there when it takes everything.
    reader.push(b('bc'))
    await vi.advanceTimersByTimeAsync(0)
    expect(text(first.value)).toBe('abc')
    const second = track(reader.readAllBytes(100))
    await vi.advanceTimersByTimeAsync(100)
    expect(second).toEqual({ settled: true, value: undefined })
  })
})

describe('StreamProto.readUntil', () => {
  it('splits CR LF into a line with CR and a line of LF, then waits', async () => {
    const reader = readerWith('ok\r\nx')
    const crlf: Delimiter[] = ['\n', '\r']
    expect(text(await reader.readUntil(crlf, 100))).toBe('ok\r')
    expect(text(await reader.readUntil(crlf, 100))).toBe('\n')
    const third = track(reader.readUntil(crlf, 100))
    await vi.advanceTimersByTimeAsync(100)
    expect(third).toEqual({ settled: true, value: undefined })
    expect(text(reader.clear())).toBe('x')
  })

  // The last row needs the failure table: `aabaa` matches five bytes, then `b` breaks the sixth.
  // The position falls back to 2, where `b` fits, and the match completes at the tenth byte.
  // Starting again from 0 at that point would miss the delimiter.
  it.each([
    { name: 'across chunks', chunks: ['ab', 'c\r', 'd'], delimiters: ['\r'], line: 'abc\r' },
    { name: 'a multi-byte delimiter split over chunks', chunks: ['x=', '=', '>y'], delimiters: ['==>'], line: 'x==>' },
    { name: 'the delimiter that completes first', chunks: ['12;34,'], delimiters: [',', ';'], line: '12;' },
    { name: 'a breaking partial match retried as a first byte', chunks: ['aab'], delimiters: ['ab'], line: 'aab' },
    { name: 'byte delimiters', chunks: ['\u0001\u0002\u0003'], delimiters: [Uint8Array.of(2)], line: '\u0001\u0002' },
    { name: 'a delimiter whose opening recurs, over overlapping data', chunks: ['aaab'], delimiters: ['aab'], line: 'aaab' },
    { name: 'an overlap that breaks across chunks', chunks: ['xaba', 'bac'], delimiters: ['abac'], line: 'xababac' },
    { name: 'a periodic delimiter after a false start', chunks: ['aabaabaaab'], delimiters: ['aabaaab'], line: 'aabaabaaab' },
  ])('finds $name', async ({ chunks, delimiters, line }) => {
    const reader = readerWith(...chunks)
    expect(text(await reader.readUntil(delimiters, 100))).toBe(line)
  })

  // `aaba` ends with `aba`, three of the four delimiter bytes, so the scan stops inside a match.
  // The read then runs out and takes nothing, which the final length check confirms.
  it.each([
    { name: 'an empty delimiter', content: 'abc', delimiters: [''] },
    { name: 'a delimiter that is only partly there', content: 'aaba', delimiters: ['abab'] },
  ])('misses $name', async ({ content, delimiters }) => {
    const reader = readerWith(content)
    const read = track(reader.readUntil(delimiters, 50))
    await vi.advanceTimersByTimeAsync(50)
    expect(read).toEqual({ settled: true, value: undefined })
    expect(reader.length()).toBe(content.length)
  })

  it('scans from the start again after a read ran out', async () => {
    const reader = readerWith('ab')
    await vi.advanceTimersByTimeAsync(0)
    // Match progress belongs to the call, so the matched `b` is forgotten when this read ends,
    // while the bytes stay buffered.
    const first = track(reader.readUntil('b\n', 10))
    await vi.advanceTimersByTimeAsync(10)
    expect(first.value).toBeUndefined()
    reader.push(b('\n'))
    // 'a', 'b' are scanned again, so the delimiter b LF spanning the two reads is found.
    expect(text(await reader.readUntil('b\n', 10))).toBe('ab\n')
  })

  it('counts its time-out from the start of the read, across the waits that data wakes', async () => {
    const reader = new StreamProto()
    const short = track(reader.readUntil('\n', 100))
    await vi.advanceTimersByTimeAsync(60)
    reader.push(b('a'))
    // 60 + 39 = 99 ms since the read began. The push woke it, but the new wait got only the 40 ms
    // that were left.
    await vi.advanceTimersByTimeAsync(39)
    expect(short.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(short).toEqual({ settled: true, value: undefined })

    // Removes the `a` that the timed-out read left behind, which would otherwise open the next
    // line.
    reader.clear()
    const woken = track(reader.readUntil('\n', 100))
    // The waits add up to 30 + 30 + 30 + 9 = 99 ms, so LF arrives one millisecond before the
    // limit.
    for (const [wait, chunk] of [[30, 'x'], [30, 'y'], [30, 'z'], [9, '\n']] as const) {
      await vi.advanceTimersByTimeAsync(wait)
      reader.push(b(chunk))
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(text(woken.value)).toBe('xyz\n')
  })

  it('with a length bound, yields the first bytes of a content that holds no delimiter', async () => {
    const reader = readerWith('abc', 'defg\n')
    // The bound counts across chunks, so `abc` and the `d` of the next chunk make up the four
    // bytes. The second read meets its LF on the fourth byte, just as the bound is reached.
    expect(text(await reader.readUntil('\n', 100, 4))).toBe('abcd')
    expect(text(await reader.readUntil('\n', 100, 4))).toBe('efg\n')
  })

  it('refuses a second waiting read instead of orphaning the first', async () => {
    const reader = new StreamProto()
    const first = track(reader.readBytes(1))
    // The refusal comes before the waiting slot is touched, so the first read can still be woken
    // by the push below.
    await expect(reader.readBytes(1)).rejects.toThrow('Another read is already waiting')
    reader.push(b('z'))
    await vi.advanceTimersByTimeAsync(0)
    expect(text(first.value)).toBe('z')
  })
})

describe('StreamProto.clearStream', () => {
  it('returns an empty buffer a little after 500 ms on a silent stream', async () => {
    const reader = new StreamProto()
    const drained = track(reader.clearStream())
    // The limits are compared with `>` after each 10 ms sleep, so at exactly 500 ms draining goes
    // on and the poll at 510 ms ends it.
    await vi.advanceTimersByTimeAsync(500)
    expect(drained.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(drained.settled).toBe(true)
    expect(drained.value?.length).toBe(0)
  })

  // In the first row bytes come at 50 to 300 ms, six in all, and the poll at 310 ms is past the
  // total of 300. In the second the byte pushed at 200 ms is taken at 210 ms, so the quiet time
  // first exceeds 100 ms at the 320 ms poll, with four bytes drained.
  it.each([
    // Bytes every 50 ms keep the quiet clock from running out: the total limit ends it.
    { options: { timeout: 300, clearTimeout: 100 }, every: 50, endsBy: 320, bytes: 6 },
    // Bytes for 200 ms and then quiet: the quiet limit ends it 100 ms after the last byte.
    { options: { timeout: 1000, clearTimeout: 100 }, every: 50, stopAt: 200, endsBy: 320, bytes: 4 },
  ])('drains until a limit: $options', async ({ options, every, stopAt, endsBy, bytes }) => {
    const reader = new StreamProto()
    const drained = track(reader.clearStream(options))
    for (let t = every; t <= endsBy; t += every) {
      await vi.advanceTimersByTimeAsync(every)
      if (!drained.settled && (stopAt === undefined || t <= stopAt)) reader.push(b('.'))
    }
    // The loop stops at 300, the last multiple of 50; the remaining 320 % 50 = 20 ms bring the
    // clock to `endsBy`.
    await vi.advanceTimersByTimeAsync(endsBy % every)
    expect(drained.settled).toBe(true)
    expect(drained.value?.length).toBe(bytes)
    expect(reader.length()).toBe(0)
  })
})

describe('StreamProto over a stream', () => {
  it('fails write and end without a stream', () => {
    const reader = new StreamProto()
    expect(() => reader.write('x')).toThrow('Stream is not defined')
    expect(() => reader.end()).toThrow('Stream is not defined')
  })

  it('buffers the stream, writes texts as UTF-8, and emits close at its end with the bytes still readable', async () => {
    const stream = new PassThrough()
    const reader = new StreamProto(stream)
    const written: Buffer[] = []
    const closed = vi.fn()
    reader.on('close', closed)
    // A PassThrough echoes what is written, so the write comes back as data.
    stream.on('data', (chunk: Buffer) => written.push(chunk))
    reader.write('é\n')
    reader.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(Buffer.concat(written).toString('utf8')).toBe('é\n')
    // Both the end and the close of the stream lead to this event, and the reader's closed flag
    // keeps it to one.
    expect(closed).toHaveBeenCalledOnce()
    // Closing does not clear the buffer, so a line that came before the end can still be read.
    expect((await reader.readUntil('\n', 10))?.toString('utf8')).toBe('é\n')
  })
})
