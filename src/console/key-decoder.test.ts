/*
 * Feeds lists of chunks to the decoder and compares the keys that come out, flattened across
 * chunks. Rows with several chunks check the state that has to survive between two decode calls.
 */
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
  // Three characters are consumed from ESC on: "\x1b[3~" loses ESC, "[" and "3" and types "~".
  it.each<[string, unknown[], Key[]]>([
    ['plain text', ['ab'], [char('a'), char('b')]],
    ['CR and LF each finish a line', ['\r\n'], [{ name: 'enter' }, { name: 'enter' }]],
    ['BS and DEL both delete', ['\x08\x7f'], [{ name: 'backspace' }, { name: 'backspace' }]],
    ['Ctrl-C, Ctrl-D and TAB', ['\x03\x04\t'], [{ name: 'interrupt' }, { name: 'eof' }, { name: 'tab' }]],
    ['the two arrows', ['\x1b[A\x1b[B'], [{ name: 'up' }, { name: 'down' }]],
    ['other sequences are dropped whole', ['a\x1b[Cb\x1b[D'], [char('a'), char('b')]],
    ['ESC and the two characters after it are always consumed', ['\x1b\x1bAx'], [char('x')]],
    ['a longer sequence leaves its tail as text', ['\x1b[3~'], [char('~')]],
    ['an arrow split across chunks', ['\x1b', '[', 'A'], [{ name: 'up' }]],
    ['a dropped sequence split across chunks', ['x\x1b[', 'Cy'], [char('x'), char('y')]],
    ['bytes decode as UTF-8', [utf8('жä')], [char('ж'), char('ä')]],
    ['a UTF-8 character split across chunks', [utf8('ж').slice(0, 1), utf8('ж').slice(1)], [char('ж')]],
    ['a character outside the BMP is one key', ['😀'], [char('😀')]],
    ['chunks that are neither text nor bytes are ignored', [42, null, { a: 1 }, 'z'], [char('z')]],
  ])('%s', (_name, chunks, keys) => {
    expect(decodeAll(chunks)).toEqual(keys)
  })
})
