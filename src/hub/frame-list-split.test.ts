import { describe, expect, it } from 'vitest'
import { decodedFrames } from '../bus/incoming-message'
import { MAX_FRAME_SIZE } from '../bus/wire-frames'
import { FrameListPieces, leanFrameCount, listPieces } from './frame-list-split'

// Every piece `of` hands out, asking for `items` at a time.
function cut(text: string, items: number, chars = 1 << 20): string[] | undefined {
  const pieces = FrameListPieces.of(text, 4)
  if (!pieces) return undefined
  const out: string[] = []
  while (pieces.left > 0) out.push(pieces.take(items, chars).piece)
  return out
}

describe('cutting a frame list', () => {
  it.each<[string, string, number, string[] | undefined]>([
    ['into lists of a few items', '[{"m":1},{"m":2},{"m":3},{"m":4},{"m":5}]', 2, ['[{"m":1},{"m":2}]', '[{"m":3},{"m":4}]', '[{"m":5}]']],
    ['past commas, brackets and escaped quotes inside strings', '[{"m":"a,]\\\\"},{"m":"b\\",[{"},{"m":[1,[2]]}]', 1, ['[{"m":"a,]\\\\"}]', '[{"m":"b\\",[{"}]', '[{"m":[1,[2]]}]']],
    ['as one piece when it fits one', '[{"m":1},{"m":2}]', 5, ['[{"m":1},{"m":2}]']],
    ['not a list of one item', '[{"m":[1,2,3]}]', 1, undefined],
    ['not a frame that is no list', '{"m":[1,2,3]}', 1, undefined],
    ['not a list that never closes', '[{"m":1},{"m":2}', 1, undefined],
    ['not a string that never closes', '[{"m":"1},{"m":2}]', 1, undefined],
    ['not with text after the list', '[{"m":1},{"m":2}]x', 1, undefined],
    ['not with an empty item', '[{"m":1},,{"m":2}]', 1, undefined],
    ['not an item nested past the depth', '[{"m":1},[[[[[[]]]]]]]', 1, undefined],
  ])('%s', (_name, text, items, expected) => {
    const pieces = cut(text, items)
    expect(pieces).toEqual(expected)
    // Cut or not, the items are the same.
    if (pieces) expect(pieces.flatMap((piece) => JSON.parse(piece) as unknown[])).toEqual(JSON.parse(text))
  })

  it('cuts by size as well as by count, each piece to what its taker asks, and counts what is left', () => {
    const item = `{"m":"${'x'.repeat(100)}"}`
    const text = `[${Array.from({ length: 10 }, () => item).join(',')}]`
    const pieces = FrameListPieces.of(text, 64)
    if (!pieces) throw new Error('not cut')
    expect(pieces.left).toBe(text.length)
    const counts = [pieces.take(1000, 250).items, pieces.take(1, 250).items, pieces.take(1000, 0).items]
    expect(pieces.left).toBe(text.length - 4 * (item.length + 1))
    while (pieces.left > 0) counts.push(pieces.take(1000, 250).items)
    expect(counts).toEqual([2, 1, 1, 2, 2, 2])
  })
})

describe('cutting a message of lean frames', () => {
  const lean = (s: number, data = '{}'): string => `~r${s}|1|${data}`
  it.each<[string, string, number, string[] | undefined]>([
    ['at its line breaks', [lean(1), lean(2), lean(3)].join('\n'), 2, [`${lean(1)}\n${lean(2)}`, lean(3)]],
    ['past separators and brackets in the data', [lean(1, '{"a":"[\\n|"}'), '~c2||m|[[[[[[1]]]]]]', lean(3)].join('\n'), 1, [lean(1, '{"a":"[\\n|"}'), '~c2||m|[[[[[[1]]]]]]', lean(3)]],
    ['as one piece when it fits one', [lean(1), lean(2)].join('\n'), 5, [[lean(1), lean(2)].join('\n')]],
    ['not a single frame', lean(1), 1, undefined],
    ['not where a line is no lean frame', [lean(1), '{"m":{}}', lean(3)].join('\n'), 1, undefined],
    ['not with an empty line', [lean(1), '', lean(3)].join('\n'), 1, undefined],
  ])('%s', (_name, text, items, expected) => {
    const pieces = cut(text, items)
    expect(pieces).toEqual(expected)
    // Cut or not, the frames are the same.
    if (pieces) expect(pieces.flatMap((piece) => decodedFrames(piece))).toEqual(decodedFrames(text))
  })

  it('cuts by size as well as by count, and counts what is left', () => {
    const frame = lean(1, `"${'x'.repeat(100)}"`)
    const text = Array.from({ length: 10 }, () => frame).join('\n')
    const pieces = FrameListPieces.of(text, 64)
    if (!pieces) throw new Error('not cut')
    const counts = [pieces.take(1000, 250).items, pieces.take(1, 250).items, pieces.take(1000, 0).items]
    expect(pieces.left).toBe(text.length - 4 * (frame.length + 1))
    while (pieces.left > 0) counts.push(pieces.take(1000, 250).items)
    expect(counts).toEqual([2, 1, 1, 2, 2, 2])
  })

  it('never cuts a message of more frames than a list may hold', () => {
    const text = [lean(1), lean(2), lean(3)].join('\n')
    expect([leanFrameCount(text, 3), leanFrameCount(text, 2)]).toEqual([3, undefined])
  })
})

describe('a message over the size limit', () => {
  // Cut, each piece would be under the limit and pass; whole, the link refuses it.
  const frames = 5000
  const data = `"${'y'.repeat(Math.ceil(MAX_FRAME_SIZE / frames))}"`
  it.each([
    ['a JSON list', `[${Array.from({ length: frames }, () => `{"m":{"t":"r","s":1,"d":{"r":${data}}}}`).join(',')}]`],
    ['lean frames', Array.from({ length: frames }, () => `~r1||{"r":${data}}`).join('\n')],
  ])('is never cut: %s', (_name, text) => {
    expect(FrameListPieces.of(text, 64)).toBeUndefined()
    expect(listPieces(text, 64)).toBeUndefined()
    expect(decodedFrames(text)).toEqual([{ error: `text frame of ${text.length} bytes over the limit` }])
  })
})
