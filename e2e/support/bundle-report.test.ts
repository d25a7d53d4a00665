/*
 * Checks the source map report from its parts up to the whole: decoding one mapping segment,
 * naming the group of a source path, then charging a script's characters to those groups. The last
 * two cases use maps small enough to count by hand.
 */
import { describe, expect, it } from 'vitest'
import { bundleShares, decodeSegment, groupOf } from './bundle-report'

describe('bundle report', () => {
  // The lowest bit carries the sign, so C (2) is 1 and D (3) is -1. In gB, g is 32: a zero digit
  // with the continuation bit, and B adds 1 * 32, giving 32 and, halved, 16.
  it.each([
    ['AAAA', [0, 0, 0, 0]],
    ['C', [1]],
    ['D', [-1]],
    ['F', [-2]],
    ['gB', [16]],
    ['2H', [123]],
    ['GCAA', [3, 1, 0, 0]],
  ])('decodes the VLQ segment %s', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values)
  })

  it('refuses a character outside the Base64 alphabet', () => {
    expect(() => decodeSegment('A*')).toThrow('Not a Base64 VLQ digit: "*"')
  })

  it.each([
    ['../../node_modules/vue/dist/runtime.js', 'vue'],
    ['../../node_modules/@capacitor/core/dist/index.js', '@capacitor/core'],
    ['../../node_modules/a/node_modules/b/x.js', 'b'],
    ['../../src/rpc/channel.ts', 'src/rpc'],
    ['../../src/settings.ts', 'src/settings.ts'],
    ['../../index.html', 'index.html'],
  ])('puts %s under %s', (source, group) => {
    expect(groupOf(source)).toBe(group)
  })

  it('charges every generated character to the source it maps to, across lines', () => {
    // The source index runs on across lines while the column restarts: the second line's AAAA adds
    // 0 to source 1, so xyz goes to src/rpc. The newline counts in the total of 10 but is charged
    // to nobody.
    const map = { sources: ['../node_modules/vue/x.js', '../src/rpc/a.ts'], mappings: 'AAAA,GCAA;AAAA' }
    expect(bundleShares('abcdef\nxyz', map)).toEqual([
      { name: 'src/rpc', chars: 6, share: 6 / 10 },
      { name: 'vue', chars: 3, share: 3 / 10 },
    ])
  })

  it('charges characters before the first mapping, and after a segment without a source, as unmapped', () => {
    // E moves the column by 2. Characters 0-1 come before any mapping, 2-3 belong to the source,
    // and the one-number segment at column 4 ends that mapping, leaving 4-5 unmapped.
    const map = { sources: ['../src/rpc/a.ts'], mappings: 'EAAA,E' }
    expect(bundleShares('abcdef', map)).toEqual([
      { name: '(unmapped)', chars: 4, share: 4 / 6 },
      { name: 'src/rpc', chars: 2, share: 2 / 6 },
    ])
  })
})
