import { describe, expect, it } from 'vitest'
import { FrameListPieces } from './frame-list-split'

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
