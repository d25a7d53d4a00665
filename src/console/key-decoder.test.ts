import { describe, expect, it } from 'vitest'
import { KeyDecoder, type Key } from './key-decoder'

const char = (c: string): Key => ({ name: 'char', char: c })
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text)

/**
 * One decoder takes all chunks of a row, so ESC, "[" and "A" sent apart can still join into one up
 * key. A new one per call keeps an unfinished sequence out of the next row.
 */
function decodeAll(chunks: readonly unknown[]): Key[] {
  const decoder = new KeyDecoder()
  return chunks.flatMap((chunk) => decoder.decode(chunk))
}

describe('KeyDecoder', () => {
  it.each<[string, unknown[], Key[]]>([
    ['plain text', ['ab'], [char('a'), char('b')]],
    ['CR and LF each finish a line', ['\r\n'], [{ name: 'enter' }, { name: 'enter' }]],
    ['BS and DEL both delete', ['\x08\x7f'], [{ name: 'backspace' }, { name: 'backspace' }]],
    ['Ctrl-C, Ctrl-D and TAB', ['\x03\x04\t'], [{ name: 'interrupt' }, { name: 'eof' }, { name: 'tab' }]],
    ['the two arrows', ['\x1b[A\x1b[B'], [{ name: 'up' }, { name: 'down' }]],
    ['left and right', ['a\x1b[Cb\x1b[D'], [char('a'), { name: 'right' }, char('b'), { name: 'left' }]],
    ['Home and End, in their CSI, VT220 and SS3 forms', ['\x1b[H\x1b[1~\x1b[7~\x1bOH\x1b[F\x1b[4~\x1b[8~\x1bOF'], [
      ...Array<Key>(4).fill({ name: 'home' }),
      ...Array<Key>(4).fill({ name: 'end' }),
    ]],
    ['Delete is one key, not a typed "~"', ['\x1b[3~x'], [{ name: 'delete' }, char('x')]],
    ['arrows in application mode (SS3)', ['\x1bOA\x1bOB\x1bOC\x1bOD'], [{ name: 'up' }, { name: 'down' }, { name: 'right' }, { name: 'left' }]],
    ['a sequence with parameters is read to its final byte and dropped (Ctrl-Right)', ['a\x1b[1;5Cb'], [char('a'), char('b')]],
    ['unused sequences are dropped whole: F5, Insert, focus, F1', ['\x1b[15~\x1b[2~\x1b[I\x1bOPz'], [char('z')]],
    ['ESC with one other character (Alt) is dropped', ['\x1bxy'], [char('y')]],
    ['an ESC inside a sequence starts a new one', ['\x1b[1\x1b[A'], [{ name: 'up' }]],
    ['a control character breaks a sequence and still counts', ['\x1b[1\r'], [{ name: 'enter' }]],
    ['a sequence longer than any key is dropped whole', [`\x1b[${'3;'.repeat(40)}~q`], [char('q')]],
    ['an arrow split across chunks', ['\x1b', '[', 'A'], [{ name: 'up' }]],
    ['a sequence with parameters split across chunks', ['x\x1b[', '3', '~y'], [char('x'), { name: 'delete' }, char('y')]],
    ['bytes decode as UTF-8', [utf8('жä')], [char('ж'), char('ä')]],
    ['a UTF-8 character split across chunks', [utf8('ж').slice(0, 1), utf8('ж').slice(1)], [char('ж')]],
    ['a character outside the BMP is one key', ['😀'], [char('😀')]],
    ['chunks that are neither text nor bytes are ignored', [42, null, { a: 1 }, 'z'], [char('z')]],
  ])('%s', (_name, chunks, keys) => {
    expect(decodeAll(chunks)).toEqual(keys)
  })
})
