import { describe, expect, it } from 'vitest'
import { splitFrameList } from './frame-list-split'

describe('cutting a frame list', () => {
  it.each<[string, string, number, string[] | undefined]>([
    ['into lists of a few items', '[{"m":1},{"m":2},{"m":3},{"m":4},{"m":5}]', 2, ['[{"m":1},{"m":2}]', '[{"m":3},{"m":4}]', '[{"m":5}]']],
    ['past commas, brackets and escaped quotes inside strings', '[{"m":"a,]\\\\"},{"m":"b\\",[{"},{"m":[1,[2]]}]', 1, ['[{"m":"a,]\\\\"}]', '[{"m":"b\\",[{"}]', '[{"m":[1,[2]]}]']],
    ['not when it stays one piece', '[{"m":1},{"m":2}]', 5, undefined],
    ['not a frame that is no list', '{"m":[1,2,3]}', 1, undefined],
    ['not a list that never closes', '[{"m":1},{"m":2}', 1, undefined],
    ['not a string that never closes', '[{"m":"1},{"m":2}]', 1, undefined],
    ['not with text after the list', '[{"m":1},{"m":2}]x', 1, undefined],
    ['not an item nested past the depth', '[{"m":1},[[[[[[]]]]]]]', 1, undefined],
  ])('%s', (_name, text, maxItems, expected) => {
    const pieces = splitFrameList(text, 1 << 20, maxItems, 4)
    expect(pieces).toEqual(expected)
    // Cut or not, the items are the same.
    if (pieces) expect(pieces.flatMap((piece) => JSON.parse(piece) as unknown[])).toEqual(JSON.parse(text))
  })

  it('cuts by size as well as by count', () => {
    const item = `{"m":"${'x'.repeat(100)}"}`
    const pieces = splitFrameList(`[${Array.from({ length: 10 }, () => item).join(',')}]`, 250, 1000, 64)
    expect(pieces?.map((piece) => (JSON.parse(piece) as unknown[]).length)).toEqual([3, 3, 3, 1])
  })
})
