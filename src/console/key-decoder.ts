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
  | { readonly name: 'enter' | 'interrupt' | 'eof' | 'tab' | 'backspace' | 'up' | 'down' }

const ESCAPE_LENGTH = 3
const ARROWS: ReadonlyMap<string, Key> = new Map([
  ['\x1b[A', { name: 'up' }],
  ['\x1b[B', { name: 'down' }],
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

/**
 * Turns terminal input into key presses.
 *
 * State carries from one chunk to the next, so an escape sequence or a UTF-8
 * character that a transport split in two still arrives whole.
 */
export class KeyDecoder {
  /** The characters of an escape sequence being collected; empty when none is. */
  private _escapeSequence = ''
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
    if (this._escapeSequence) {
      // ESC and the two characters after it are always consumed: only the two
      // arrows mean something, every other sequence is dropped.
      this._escapeSequence += char
      const arrow = ARROWS.get(this._escapeSequence)
      if (arrow || this._escapeSequence.length >= ESCAPE_LENGTH) this._escapeSequence = ''
      return arrow
    }
    if (char === KEY_CODES.ESC) {
      this._escapeSequence = char
      return undefined
    }
    return SINGLE_KEYS.get(char) ?? { name: 'char', char }
  }
}
