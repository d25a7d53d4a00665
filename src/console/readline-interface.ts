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

const { CR, LF, BS } = KEY_CODES

/** Turns a terminal's raw character stream into finished lines. */
export class ReadlineInterface extends TypedEventEmitter<ReadlineEvents> {
  private _prompt = ''
  private _lineBuffer = ''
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
        return this._deleteLastChar()
      case 'up':
        return this._historyUp()
      case 'down':
        return this._historyDown()
    }
  }

  private _insert(char: string): void {
    this._lineBuffer += char
    if (this._terminal) this._write(char)
  }

  private _deleteLastChar(): void {
    if (!this._lineBuffer) return
    // Drop a whole code point, so a character outside the BMP leaves no half behind.
    this._lineBuffer = Array.from(this._lineBuffer).slice(0, -1).join('')
    if (this._terminal) this._write(`${BS} ${BS}`)
  }

  private _quit(): void {
    this._write(CR + LF)
    this.close()
  }

  private _finishLine(): void {
    if (this._terminal) this._write(LF)
    const line = this._lineBuffer
    this._lineBuffer = ''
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
    this._lineBuffer = this._history[this._historyIndex] ?? ''
    this._redraw()
  }

  private _historyDown(): void {
    if (this._history.length === 0 || this._historyIndex === -1) return
    if (this._historyIndex < this._history.length - 1) {
      this._historyIndex += 1
      this._lineBuffer = this._history[this._historyIndex] ?? ''
    } else {
      this._historyIndex = -1
      this._lineBuffer = ''
    }
    this._redraw()
  }

  private _complete(completer: Completer): void {
    const completions = this._completions(completer)
    if (completions.length === 0) return
    const [only] = completions
    if (completions.length === 1 && only !== undefined) {
      this._lineBuffer = only
      this._historyIndex = -1
      return this._redraw()
    }
    const prefix = commonPrefix(completions)
    if (prefix.length > this._lineBuffer.length) {
      this._lineBuffer = prefix
      return this._redraw()
    }
    this._write(LF + completions.join(LF) + LF + LF)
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

  private _redraw(): void {
    this._write(CR + this._prompt + this._lineBuffer + ERASE_TO_END_OF_LINE)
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
