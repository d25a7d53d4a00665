/** Control characters of the character-terminal protocol. */
export const KEY_CODES = {
  CTRL_C: '\x03',
  CTRL_D: '\x04',
  BS: '\x08',
  TAB: '\x09',
  LF: '\x0a',
  CR: '\x0d',
  ESC: '\x1b',
  DEL: '\x7f',
} as const

/** Erases from the cursor to the end of the line. */
export const ERASE_TO_END_OF_LINE = '\x1b[K'

/** One key press as the line editor sees it. */
export type Key =
  | { readonly name: 'char'; readonly char: string }
  | {
      readonly name: 'enter' | 'interrupt' | 'eof' | 'tab' | 'backspace' | 'up' | 'down' | 'left' | 'right' | 'home' | 'end' | 'delete'
    }

/** Longer sequences than this are no key a terminal sends: they are read to their end, but not kept. */
const MAX_SEQUENCE_LENGTH = 32

/**
 * The sequences the editor acts on, by what follows ESC: CSI ("[", parameters,
 * final byte) and SS3 ("O", one byte), in the forms xterm, VT220 and rxvt send.
 */
const SEQUENCES: ReadonlyMap<string, Key> = new Map<string, Key>([
  ['[A', { name: 'up' }],
  ['[B', { name: 'down' }],
  ['[C', { name: 'right' }],
  ['[D', { name: 'left' }],
  ['[H', { name: 'home' }],
  ['[F', { name: 'end' }],
  ['[1~', { name: 'home' }],
  ['[7~', { name: 'home' }],
  ['[4~', { name: 'end' }],
  ['[8~', { name: 'end' }],
  ['[3~', { name: 'delete' }],
  ['OA', { name: 'up' }],
  ['OB', { name: 'down' }],
  ['OC', { name: 'right' }],
  ['OD', { name: 'left' }],
  ['OH', { name: 'home' }],
  ['OF', { name: 'end' }],
])

const SINGLE_KEYS: ReadonlyMap<string, Key> = new Map([
  [KEY_CODES.CR, { name: 'enter' }],
  [KEY_CODES.LF, { name: 'enter' }],
  [KEY_CODES.CTRL_C, { name: 'interrupt' }],
  [KEY_CODES.CTRL_D, { name: 'eof' }],
  [KEY_CODES.TAB, { name: 'tab' }],
  [KEY_CODES.BS, { name: 'backspace' }],
  [KEY_CODES.DEL, { name: 'backspace' }],
])

/** Where a character leaves an escape sequence being collected. */
type SequenceStep = 'more' | 'done' | 'broken'

/** The next step of a sequence `sequence` (ESC left out) after `char` was appended to it. */
function sequenceStep(sequence: string, char: string): SequenceStep {
  const code = char.charCodeAt(0)
  if (sequence.length === 1) {
    // ESC and one other character: Alt with a key, which the editor does not use.
    return sequence === '[' || sequence === 'O' ? 'more' : 'done'
  }
  if (sequence[0] === 'O') return code >= 0x20 && code <= 0x7e ? 'done' : 'broken'
  // CSI: parameter bytes 0x30-0x3F, intermediate bytes 0x20-0x2F, then a final byte 0x40-0x7E.
  if (code >= 0x20 && code <= 0x3f) return 'more'
  return code >= 0x40 && code <= 0x7e ? 'done' : 'broken'
}

/**
 * Turns terminal input into key presses.
 *
 * State carries from one chunk to the next, so an escape sequence or a UTF-8
 * character that a transport split in two still arrives whole. A whole escape
 * sequence is read up to its final byte; those the editor does not use are
 * dropped, never typed.
 */
export class KeyDecoder {
  /** The characters after ESC of an escape sequence being collected; undefined when none is. */
  private _escapeSequence: string | undefined = undefined
  private readonly _utf8 = new TextDecoder('utf-8')

  /** Decodes one chunk of text or UTF-8 bytes; anything else yields nothing. */
  decode(chunk: unknown): Key[] {
    const keys: Key[] = []
    for (const char of this._text(chunk)) {
      const key = this._step(char)
      if (key) keys.push(key)
    }
    return keys
  }

  private _text(chunk: unknown): string {
    if (typeof chunk === 'string') return chunk
    if (chunk instanceof Uint8Array) return this._utf8.decode(chunk, { stream: true })
    return ''
  }

  private _step(char: string): Key | undefined {
    if (this._escapeSequence !== undefined) {
      if (char === KEY_CODES.ESC) {
        // A sequence cut short by the next one: the new one starts here.
        this._escapeSequence = ''
        return undefined
      }
      const sequence = this._escapeSequence + char
      const step = sequenceStep(sequence, char)
      if (step === 'more') {
        // A hostile stream cannot grow it: past any real key's length it only waits for the end.
        this._escapeSequence = sequence.slice(0, MAX_SEQUENCE_LENGTH)
        return undefined
      }
      this._escapeSequence = undefined
      if (step === 'done') return SEQUENCES.get(sequence)
      // A control character inside a sequence ends it and still counts.
      return this._step(char)
    }
    if (char === KEY_CODES.ESC) {
      this._escapeSequence = ''
      return undefined
    }
    return SINGLE_KEYS.get(char) ?? { name: 'char', char }
  }
}
