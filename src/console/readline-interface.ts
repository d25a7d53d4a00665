import { TypedEventEmitter } from '../async'
import { log } from '../log'
import { ERASE_TO_END_OF_LINE, KEY_CODES, KeyDecoder, type Key } from './key-decoder'

/** The part of a readable stream that the editor listens to. */
export interface ReadlineInput {
  on(event: 'data', listener: (chunk: unknown) => void): unknown
  removeListener(event: 'data', listener: (chunk: unknown) => void): unknown
}

/** The part of a writable stream that the editor writes to. */
export interface ReadlineOutput {
  write(text: string): unknown
  readonly writableEnded?: boolean
  readonly destroyed?: boolean
  /** The terminal's width in characters, where the output knows it (a TTY does). */
  readonly columns?: number
}

/** Offers whole-line completions for the line typed so far; only the list is used. */
export type Completer = (line: string) => [string[], string]

/** Options of a `ReadlineInterface`. */
export interface ReadlineOptions {
  input: ReadlineInput
  output: ReadlineOutput
  /** When true, typed characters, backspaces and line ends are echoed. */
  terminal?: boolean
  completer?: Completer
}

/** The events of a `ReadlineInterface`. */
export interface ReadlineEvents {
  line: [line: string]
  close: []
}

/** The failure of a question that the editor's closing left unanswered. */
export class ReadlineClosedError extends Error {
  override name = 'ReadlineClosedError'

  constructor() {
    super('line editor closed')
  }
}

interface PendingQuestion {
  resolve(answer: string): void
  reject(error: Error): void
}

const { CR, LF, BS, ESC } = KEY_CODES

/** The width assumed for an output that does not say, as Node's readline assumes. */
const DEFAULT_COLUMNS = 80
/** Erases from the cursor to the end of the screen. */
const ERASE_BELOW = `${ESC}[J`
const STYLE_SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]/g

/** The cells a text takes on the terminal: one per code point, styles taking none. */
function displayWidth(text: string): number {
  return Array.from(text.replace(STYLE_SEQUENCE, '')).length
}

/** The index in `text` one code point before `index`. */
function previousIndex(text: string, index: number): number {
  if (index <= 0) return 0
  const low = text.charCodeAt(index - 1)
  return index >= 2 && low >= 0xdc00 && low <= 0xdfff ? index - 2 : index - 1
}

/** The index in `text` one code point after `index`. */
function nextIndex(text: string, index: number): number {
  if (index >= text.length) return text.length
  const code = text.codePointAt(index) ?? 0
  return index + (code > 0xffff ? 2 : 1)
}

/** Turns a terminal's raw character stream into finished lines. */
export class ReadlineInterface extends TypedEventEmitter<ReadlineEvents> {
  private _prompt = ''
  private _lineBuffer = ''
  /** Where in `_lineBuffer` the cursor stands, as an index. */
  private _cursor = 0
  /** The row the terminal's cursor is on, counted from the prompt's row. */
  private _cursorRow = 0
  /** The last row the line was drawn down to, counted from the prompt's row. */
  private _drawnRows = 0
  // Commands of a console may overlap, so more than one may wait for an answer;
  // lines answer them in the order they asked.
  private readonly _pendingQuestions: PendingQuestion[] = []
  private readonly _history: string[] = []
  private _historyIndex = -1
  private _closed = false
  private readonly _decoder = new KeyDecoder()
  private readonly _input: ReadlineInput
  private readonly _output: ReadlineOutput
  private readonly _terminal: boolean
  private readonly _completer: Completer | undefined
  private readonly _onData = (chunk: unknown): void => {
    for (const key of this._decoder.decode(chunk)) {
      if (this._closed) return
      this._dispatch(key)
    }
  }

  constructor(options: ReadlineOptions) {
    super()
    this._input = options.input
    this._output = options.output
    this._terminal = options.terminal ?? false
    this._completer = options.completer
    this._input.on('data', this._onData)
  }

  /** The line being edited. */
  get line(): string {
    return this._lineBuffer
  }

  /** The entered lines, oldest first. */
  get history(): readonly string[] {
    return this._history
  }

  /** True once the editor has closed. */
  get closed(): boolean {
    return this._closed
  }

  /** Sets the prompt without writing it. */
  setPrompt(prompt: string): void {
    this._prompt = prompt
  }

  /** Writes the prompt, unless it is empty; the line buffer is not redrawn. */
  prompt(): void {
    this._cursorRow = 0
    this._drawnRows = 0
    if (this._prompt) this._write(this._prompt)
  }

  /** Writes the query and completes with the next finished line, which then is no "line" event. */
  question(query: string): Promise<string> {
    if (this._closed) return Promise.reject(new ReadlineClosedError())
    if (query) this._write(query)
    return new Promise<string>((resolve, reject) => {
      this._pendingQuestions.push({ resolve, reject })
    })
  }

  /** Stops reading input and emits "close"; later calls do nothing. */
  close(): void {
    if (this._closed) return
    this._closed = true
    // Only our own listener goes: the input may feed others too.
    this._input.removeListener('data', this._onData)
    for (const question of this._pendingQuestions.splice(0)) question.reject(new ReadlineClosedError())
    this.emit('close')
  }

  private _dispatch(key: Key): void {
    switch (key.name) {
      case 'char':
        return this._insert(key.char)
      case 'enter':
        return this._finishLine()
      case 'interrupt':
      case 'eof':
        return this._quit()
      case 'tab':
        return this._completer ? this._complete(this._completer) : this._insert(KEY_CODES.TAB)
      case 'backspace':
        return this._deleteBack()
      case 'delete':
        return this._deleteForward()
      case 'up':
        return this._historyUp()
      case 'down':
        return this._historyDown()
      case 'left':
        return this._moveCursor(previousIndex(this._lineBuffer, this._cursor))
      case 'right':
        return this._moveCursor(nextIndex(this._lineBuffer, this._cursor))
      case 'home':
        return this._moveCursor(0)
      case 'end':
        return this._moveCursor(this._lineBuffer.length)
    }
  }

  private _insert(char: string): void {
    const atEnd = this._cursor === this._lineBuffer.length
    this._lineBuffer = this._lineBuffer.slice(0, this._cursor) + char + this._lineBuffer.slice(this._cursor)
    this._cursor += char.length
    if (!this._terminal) return
    if (!atEnd) return this._redraw()
    this._write(char)
    const { row, col } = this._position(this._cursor)
    if (col === 0) {
      // The terminal holds its cursor at the last column until the next character;
      // a space makes it wrap now, so the cursor is where the rows are counted.
      this._write(' ' + CR)
    }
    this._cursorRow = row
    this._drawnRows = Math.max(this._drawnRows, row)
  }

  private _deleteBack(): void {
    if (this._cursor === 0) return
    // Drop a whole code point, so a character outside the BMP leaves no half behind.
    const from = previousIndex(this._lineBuffer, this._cursor)
    const wasAtEnd = this._cursor === this._lineBuffer.length
    const startedRow = this._position(this._cursor).col === 0
    this._lineBuffer = this._lineBuffer.slice(0, from) + this._lineBuffer.slice(this._cursor)
    this._cursor = from
    if (!this._terminal) return
    // BS cannot go back up a wrapped row: there the line is drawn again.
    if (wasAtEnd && !startedRow) this._write(`${BS} ${BS}`)
    else this._redraw()
  }

  private _deleteForward(): void {
    if (this._cursor === this._lineBuffer.length) return
    this._lineBuffer = this._lineBuffer.slice(0, this._cursor) + this._lineBuffer.slice(nextIndex(this._lineBuffer, this._cursor))
    if (this._terminal) this._redraw()
  }

  private _moveCursor(to: number): void {
    if (to === this._cursor) return
    const from = this._position(this._cursor)
    this._cursor = to
    if (!this._terminal) return
    const target = this._position(to)
    if (target.row !== from.row) {
      this._write(`${ESC}[${Math.abs(target.row - from.row)}${target.row < from.row ? 'A' : 'B'}${ESC}[${target.col + 1}G`)
    } else {
      const cols = target.col - from.col
      this._write(`${ESC}[${Math.abs(cols)}${cols < 0 ? 'D' : 'C'}`)
    }
    this._cursorRow = target.row
  }

  private get _columns(): number {
    const columns = this._output.columns
    return columns !== undefined && Number.isInteger(columns) && columns > 0 ? columns : DEFAULT_COLUMNS
  }

  /** Row and column, from the prompt's start, of the cell before which line index `index` stands. */
  private _position(index: number): { row: number; col: number } {
    const cells = displayWidth(this._prompt) + displayWidth(this._lineBuffer.slice(0, index))
    return { row: Math.floor(cells / this._columns), col: cells % this._columns }
  }

  private _quit(): void {
    this._write(CR + LF)
    this.close()
  }

  private _finishLine(): void {
    if (this._terminal) {
      // The next output starts below the whole line, not below the cursor.
      this._moveCursor(this._lineBuffer.length)
      this._write(LF)
    }
    const line = this._lineBuffer
    this._lineBuffer = ''
    this._cursor = 0
    this._cursorRow = 0
    this._drawnRows = 0
    this._historyIndex = -1
    if (line && line !== this._history.at(-1)) this._history.push(line)
    const question = this._pendingQuestions.shift()
    if (question) question.resolve(line)
    else this.emit('line', line)
  }

  private _historyUp(): void {
    if (this._history.length === 0) return
    if (this._historyIndex === -1) this._historyIndex = this._history.length - 1
    else if (this._historyIndex > 0) this._historyIndex -= 1
    this._replaceLine(this._history[this._historyIndex] ?? '')
  }

  private _historyDown(): void {
    if (this._history.length === 0 || this._historyIndex === -1) return
    if (this._historyIndex < this._history.length - 1) {
      this._historyIndex += 1
      this._replaceLine(this._history[this._historyIndex] ?? '')
    } else {
      this._historyIndex = -1
      this._replaceLine('')
    }
  }

  /** A new line in the buffer, the cursor at its end, drawn. */
  private _replaceLine(line: string): void {
    this._lineBuffer = line
    this._cursor = line.length
    this._redraw()
  }

  private _complete(completer: Completer): void {
    const completions = this._completions(completer)
    if (completions.length === 0) return
    const [only] = completions
    if (completions.length === 1 && only !== undefined) {
      this._historyIndex = -1
      return this._replaceLine(only)
    }
    const prefix = commonPrefix(completions)
    if (prefix.length > this._lineBuffer.length) return this._replaceLine(prefix)
    // The list goes below the whole line; the line starts afresh below the list, the cursor where it was.
    const cursor = this._cursor
    this._moveCursor(this._lineBuffer.length)
    this._write(LF + completions.join(LF) + LF + LF)
    this._cursor = cursor
    this._cursorRow = 0
    this._drawnRows = 0
    this._redraw()
  }

  private _completions(completer: Completer): string[] {
    try {
      const result: unknown = completer(this._lineBuffer)
      const list: unknown = Array.isArray(result) ? result[0] : undefined
      return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : []
    } catch (error) {
      // A broken completer must not take the editor down with the keystroke.
      log.error('line editor, completer error:', error)
      return []
    }
  }

  /**
   * Draws the prompt and the line again from the prompt's row, and puts the
   * cursor back. A line that fits one row is CR, prompt, line, erase to end of
   * line; one that wraps, or wrapped before, is erased to the end of the screen.
   */
  private _redraw(): void {
    const end = this._position(this._lineBuffer.length)
    let text = this._cursorRow > 0 ? `${ESC}[${this._cursorRow}A` : ''
    text += CR + this._prompt + this._lineBuffer
    if (end.row > 0 && end.col === 0) text += ' ' + CR
    text += end.row > 0 || this._drawnRows > 0 ? ERASE_BELOW : ERASE_TO_END_OF_LINE
    const cursor = this._position(this._cursor)
    if (cursor.row < end.row) text += `${ESC}[${end.row - cursor.row}A`
    if (cursor.row !== end.row || cursor.col !== end.col) text += `${ESC}[${cursor.col + 1}G`
    this._cursorRow = cursor.row
    this._drawnRows = end.row
    this._write(text)
  }

  private _write(text: string): void {
    const out = this._output
    if (this._closed || out.writableEnded || out.destroyed) return
    out.write(text)
  }
}

/** The longest start that every text shares, compared by code point. */
export function commonPrefix(texts: readonly string[]): string {
  const [first, ...rest] = texts.map((t) => Array.from(t))
  if (!first) return ''
  let length = first.length
  for (const chars of rest) {
    let i = 0
    while (i < length && chars[i] === first[i]) i += 1
    length = i
  }
  return first.slice(0, length).join('')
}

/** Makes a new line editor for the options. */
export function createInterface(options: ReadlineOptions): ReadlineInterface {
  return new ReadlineInterface(options)
}
