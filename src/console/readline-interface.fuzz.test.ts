import { Buffer } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fc, fuzzParams, watchFaults, type FaultWatch } from '../test-support/fuzz'
import { ScreenEmulator } from '../test-support/screen-emulator'
import { commonPrefix, createInterface, type Completer } from './readline-interface'

const ESC = '\x1b'
/**
 * The words overlap so that TAB reaches each outcome: "st" extends to "sta", "s" lists its four
 * matches, "u" completes to "users" and "a" matches nothing.
 */
const COMMANDS = ['sign', 'status', 'start', 'users', 'exit', 'sé😀']

const completer: Completer = (line) => [COMMANDS.filter((c) => c.startsWith(line)), line]

const SEQUENCES: Record<string, string> = {
  '[A': 'up', '[B': 'down', '[C': 'right', '[D': 'left', '[H': 'home', '[F': 'end', '[1~': 'home', '[7~': 'home',
  '[4~': 'end', '[8~': 'end', '[3~': 'delete', OA: 'up', OB: 'down', OC: 'right', OD: 'left', OH: 'home', OF: 'end',
}

/** A reference line editor, written out plainly key by key over a list of characters. */
class EditorModel {
  chars: string[] = []
  cursor = 0
  history: string[] = []
  index = -1
  lines: string[] = []
  answers: string[] = []
  questions = 0
  closed = false
  private escape: string | undefined

  constructor(readonly withCompleter: boolean) {}

  get buffer(): string {
    return this.chars.join('')
  }

  /**
   * Iterates by code point, so 😀 is one key, and drops the rest of the text once a key has closed
   * the editor.
   */
  type(text: string): void {
    for (const char of text) {
      if (this.closed) return
      this.key(char)
    }
  }

  private key(char: string): void {
    if (this.escape !== undefined) {
      if (char === ESC) return void (this.escape = '')
      const seq = this.escape + char
      const code = char.charCodeAt(0)
      const more = seq.length === 1 ? seq === '[' || seq === 'O' : seq[0] === '[' && code >= 0x20 && code <= 0x3f
      if (more) return void (this.escape = seq)
      this.escape = undefined
      const done = seq.length === 1 || (code >= 0x40 && code <= 0x7e) || (seq[0] === 'O' && code >= 0x20 && code <= 0x7e)
      if (!done) return this.key(char)
      const name = SEQUENCES[seq]
      if (name === 'up') this.up()
      else if (name === 'down') this.down()
      else if (name === 'left') this.cursor = Math.max(0, this.cursor - 1)
      else if (name === 'right') this.cursor = Math.min(this.chars.length, this.cursor + 1)
      else if (name === 'home') this.cursor = 0
      else if (name === 'end') this.cursor = this.chars.length
      else if (name === 'delete') this.chars.splice(this.cursor, 1)
      return
    }
    if (char === ESC) this.escape = ''
    else if (char === '\r' || char === '\n') this.finish()
    else if (char === '\x03' || char === '\x04') this.closed = true
    else if (char === '\t' && this.withCompleter) this.complete()
    else if (char === '\x08' || char === '\x7f') {
      if (this.cursor > 0) this.chars.splice(--this.cursor, 1)
    } else this.chars.splice(this.cursor++, 0, char)
  }

  private set(line: string): void {
    this.chars = Array.from(line)
    this.cursor = this.chars.length
  }

  private finish(): void {
    const line = this.buffer
    this.set('')
    this.index = -1
    if (line && line !== this.history.at(-1)) this.history.push(line)
    if (this.questions > this.answers.length) this.answers.push(line)
    else this.lines.push(line)
  }

  private up(): void {
    if (this.history.length === 0) return
    if (this.index === -1) this.index = this.history.length - 1
    else if (this.index > 0) this.index -= 1
    this.set(this.history[this.index] as string)
  }

  private down(): void {
    if (this.history.length === 0 || this.index === -1) return
    if (this.index < this.history.length - 1) {
      this.index += 1
      this.set(this.history[this.index] as string)
    } else {
      this.index = -1
      this.set('')
    }
  }

  private complete(): void {
    const found = COMMANDS.filter((c) => c.startsWith(this.buffer))
    if (found.length === 0) return
    if (found.length === 1) {
      this.set(found[0] as string)
      this.index = -1
      return
    }
    const prefix = commonPrefix(found)
    if (prefix.length > this.buffer.length) this.set(prefix)
  }
}

const key = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'b', 's', 't', 'é', '😀', ' ', 'ж') },
  { weight: 3, arbitrary: fc.constantFrom('\r', '\n', '\x08', '\x7f', '\t') },
  { weight: 3, arbitrary: fc.constantFrom(`${ESC}[A`, `${ESC}[A`, `${ESC}[B`) },
  { weight: 3, arbitrary: fc.constantFrom(`${ESC}[C`, `${ESC}[D`, `${ESC}[H`, `${ESC}OF`, `${ESC}[3~`, `${ESC}[1;5C`) },
  { weight: 1, arbitrary: fc.constantFrom(ESC, `${ESC}x`, `${ESC}[`, `${ESC}[1`, '\x03', '\x04', '\x00', '\x1b\x1b[A', `${ESC}[15~`) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 2 }) },
)

/** The screen shows the line from its first row down, wrapped at the width, nothing below, the cursor at its place. */
function expectDrawn(screen: ScreenEmulator, chars: string[], cursor: number): void {
  const width = screen.columns
  const rows: string[] = []
  const cursorRow = Math.floor(cursor / width)
  // A line that fills its last row exactly has the cursor on the row below.
  for (let i = 0; i <= Math.max(chars.length - 1, cursorRow * width); i += width) rows.push(chars.slice(i, i + width).join(''))
  const top = screen.row - cursorRow
  const shown = screen.lines().slice(top)
  while (shown.length > rows.length && shown.at(-1) === '') shown.pop()
  expect(shown).toEqual(rows.map((r) => r.replace(/ +$/, '')))
  expect([screen.row - top, screen.col]).toEqual([cursorRow, cursor % width])
}

let watch: FaultWatch
beforeEach(() => {
  watch = watchFaults()
})
afterEach(async () => {
  // Whatever a test left behind must not have failed unseen.
  expect(await watch.settle()).toEqual([])
  watch.stop()
})

describe('line editor fuzz', () => {
  it('edits, echoes, browses and completes like the reference, however the input is cut into text and byte chunks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(key, { maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), fc.boolean()), { maxLength: 8 }),
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: 0, max: 2 }),
        async (keys, cuts, terminal, withCompleter, questions) => {
          const text = keys.join('')
          const input = new EventEmitter()
          // Narrow, so that lines wrap; the prompt stays empty because no one writes it again after a line.
          const screen = new ScreenEmulator(7)
          const rl = createInterface({ input, output: { write: (t: string) => screen.write(t), columns: 7 }, terminal, ...(withCompleter ? { completer } : {}) })
          const lines: string[] = []
          rl.on('line', (line) => lines.push(line))
          const model = new EditorModel(withCompleter)
          const answers: string[] = []
          const asked: Promise<void>[] = []
          for (let q = 0; q < questions; q++) {
            model.questions++
            asked.push(rl.question('').then((a) => void answers.push(a), () => {}))
          }

          // The bytes in pieces, each piece sent as text or as UTF-8 bytes; a byte cut may fall inside a character.
          const bytes = Buffer.from(text, 'utf8')
          const points = [...new Set(cuts.map(([c]) => c % (bytes.length + 1)))].sort((a, b) => a - b)
          let from = 0
          const asBytes = cuts.map(([, b]) => b)
          for (const [n, at] of [...points, bytes.length].entries()) {
            const piece = bytes.subarray(from, at)
            const whole = piece.toString('utf8')
            const useBytes = asBytes[n] ?? false
            // Text chunks only where the cut leaves whole characters.
            input.emit('data', useBytes || !Buffer.from(whole, 'utf8').equals(piece) ? piece : whole)
            from = at
          }
          model.type(text)
          await Promise.all(asked.slice(0, model.answers.length))

          expect(rl.line).toBe(model.buffer)
          expect(rl.history).toEqual(model.history)
          expect(lines).toEqual(model.lines)
          expect(answers).toEqual(model.answers)
          expect(rl.closed).toBe(model.closed)
          if (terminal && !model.closed) expectDrawn(screen, model.chars, model.cursor)
          rl.close()
          expect(await watch.settle()).toEqual([])
        },
      ),
      fuzzParams(400),
    )
  })

  it('takes common prefixes by whole characters', async () => {
    await fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary', maxLength: 5 }), { minLength: 1, maxLength: 4 }), (texts) => {
        const prefix = commonPrefix(texts)
        for (const t of texts) expect(t.startsWith(prefix)).toBe(true)
        expect(Array.from(prefix).length).toBeLessThanOrEqual(Math.min(...texts.map((t) => Array.from(t).length)))
        // One character more is no longer common to all.
        const first = Array.from(texts[0] as string)
        // One character beyond the prefix, taken from the first text. If that text ends with the
        // prefix, nothing is longer and the check is skipped.
        const longer = first.slice(0, Array.from(prefix).length + 1).join('')
        if (longer.length > prefix.length) expect(texts.every((t) => t.startsWith(longer))).toBe(false)
      }),
      fuzzParams(300),
    )
  })
})
