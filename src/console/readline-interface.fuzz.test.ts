/*
 * Checks the line editor against a second, simpler editor that is driven with the same random
 * keys. The model takes the text whole, while the real editor gets it cut into text and byte
 * pieces, so a difference can come from editing or from reassembly. Line, history, finished lines,
 * answers, closed state and the exact output must all agree. A separate property checks the common
 * prefix helper, and a fault watch catches errors that surface outside the assertions.
 */
import { Buffer } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fc, fuzzParams, watchFaults, type FaultWatch } from '../test-support/fuzz'
import { commonPrefix, createInterface, type Completer } from './readline-interface'

const ESC = '\x1b'
const ERASE = '\x1b[K'
/**
 * The words overlap so that TAB reaches each outcome: "st" extends to "sta", "s" lists its four
 * matches, "u" completes to "users" and "a" matches nothing.
 */
const COMMANDS = ['sign', 'status', 'start', 'users', 'exit', 'sé😀']

const completer: Completer = (line) => [COMMANDS.filter((c) => c.startsWith(line)), line]

/** A reference line editor, written out plainly key by key, with what it writes. */
class EditorModel {
  buffer = ''
  history: string[] = []
  /**
   * Position in the history while browsing, oldest first; -1 means not browsing.
   */
  index = -1
  lines: string[] = []
  answers: string[] = []
  /**
   * Questions asked so far; those beyond the number of answers are still waiting.
   */
  questions = 0
  closed = false
  output = ''
  private escape = ''

  constructor(
    readonly terminal: boolean,
    readonly withCompleter: boolean,
    readonly prompt: string,
  ) {}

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

  private write(text: string): void {
    if (!this.closed) this.output += text
  }

  /**
   * Returns to column one, writes over the old line and erases what a longer one left behind.
   * Unlike the echo, this is written even when the output is not a terminal.
   */
  private redraw(): void {
    this.write(`\r${this.prompt}${this.buffer}${ERASE}`)
  }

  private key(char: string): void {
    if (this.escape) {
      this.escape += char
      if (this.escape === `${ESC}[A`) this.up()
      else if (this.escape === `${ESC}[B`) this.down()
      // An arrow has already acted by now; anything else is dropped at length 3. The length counts
      // UTF-16 units, so ESC followed by 😀 ends at once, while ESC and "x" still swallow one more
      // character.
      if (this.escape === `${ESC}[A` || this.escape === `${ESC}[B` || this.escape.length >= 3) this.escape = ''
      return
    }
    if (char === ESC) this.escape = char
    else if (char === '\r' || char === '\n') this.finish()
    else if (char === '\x03' || char === '\x04') {
      // Written before closed is set, since write is silent afterwards.
      this.write('\r\n')
      this.closed = true
    } else if (char === '\t' && this.withCompleter) this.complete()
    else if (char === '\x08' || char === '\x7f') {
      if (!this.buffer) return
      // Cutting by code point keeps a surrogate pair from being split in half.
      this.buffer = Array.from(this.buffer).slice(0, -1).join('')
      if (this.terminal) this.write('\b \b')
    } else {
      this.buffer += char
      if (this.terminal) this.write(char)
    }
  }

  /**
   * A waiting question takes the line before the line list does, but the history gets it either
   * way. Only the newest entry is compared, so "a", "b", "a" keeps all three.
   */
  private finish(): void {
    if (this.terminal) this.write('\n')
    const line = this.buffer
    this.buffer = ''
    this.index = -1
    if (line && line !== this.history.at(-1)) this.history.push(line)
    if (this.questions > this.answers.length) this.answers.push(line)
    else this.lines.push(line)
  }

  /**
   * Starts at the newest entry and stays on the oldest, where a further press still redraws.
   */
  private up(): void {
    if (this.history.length === 0) return
    if (this.index === -1) this.index = this.history.length - 1
    else if (this.index > 0) this.index -= 1
    this.buffer = this.history[this.index] as string
    this.redraw()
  }

  private down(): void {
    if (this.history.length === 0 || this.index === -1) return
    if (this.index < this.history.length - 1) {
      this.index += 1
      this.buffer = this.history[this.index] as string
    } else {
      // Going past the newest entry leaves an empty line; text typed before browsing is not
      // brought back.
      this.index = -1
      this.buffer = ''
    }
    this.redraw()
  }

  private complete(): void {
    const found = COMMANDS.filter((c) => c.startsWith(this.buffer))
    if (found.length === 0) return
    if (found.length === 1) {
      this.buffer = found[0] as string
      this.index = -1
      return this.redraw()
    }
    const chars = found.map((c) => Array.from(c))
    let length = (chars[0] as string[]).length
    // The first word is compared with itself, then each other word can only shorten the length:
    // for "status" and "start" it goes from 6 to 3, giving "sta".
    for (const c of chars) {
      let i = 0
      while (i < length && c[i] === (chars[0] as string[])[i]) i++
      length = i
    }
    const prefix = (chars[0] as string[]).slice(0, length).join('')
    if (prefix.length > this.buffer.length) {
      this.buffer = prefix
      return this.redraw()
    }
    this.write(`\n${found.join('\n')}\n\n`)
    this.redraw()
  }
}

/**
 * Letters are weighted highest and include those that begin commands, so completion and history
 * have something to work on; closing keys are rare because they end the run's useful input.
 */
const key = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'b', 's', 't', 'é', '😀', ' ', 'ж') },
  { weight: 3, arbitrary: fc.constantFrom('\r', '\n', '\x08', '\x7f', '\t') },
  { weight: 3, arbitrary: fc.constantFrom(`${ESC}[A`, `${ESC}[A`, `${ESC}[B`) },
  { weight: 1, arbitrary: fc.constantFrom(`${ESC}[C`, `${ESC}[D`, ESC, `${ESC}x`, `${ESC}[`, '\x03', '\x04', '\x00', '\x1b\x1b[A') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 2 }) },
)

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
          let output = ''
          const rl = createInterface({ input, output: { write: (t: string) => (output += t) }, terminal, ...(withCompleter ? { completer } : {}) })
          rl.setPrompt('> ')
          const lines: string[] = []
          rl.on('line', (line) => lines.push(line))
          const model = new EditorModel(terminal, withCompleter, '> ')
          const answers: string[] = []
          const asked: Promise<void>[] = []
          for (let q = 0; q < questions; q++) {
            model.questions++
            // The empty query adds nothing to the output. The second handler absorbs the rejection
            // of questions still open when the editor closes.
            asked.push(rl.question('').then((a) => void answers.push(a), () => {}))
          }

          // The bytes in pieces, each piece sent as text or as UTF-8 bytes; a byte cut may fall inside a character.
          const bytes = Buffer.from(text, 'utf8')
          // Cuts are folded into the byte range, then deduplicated and sorted. For "aж", 3 bytes
          // long, the cuts 2 and 6 both become 2, which splits "ж" between two pieces.
          const points = [...new Set(cuts.map(([c]) => c % (bytes.length + 1)))].sort((a, b) => a - b)
          let from = 0
          const asBytes = cuts.map(([, b]) => b)
          for (const [n, at] of [...points, bytes.length].entries()) {
            const piece = bytes.subarray(from, at)
            // A piece with half a character decodes to a replacement character, whose bytes no
            // longer equal the piece; that forces the byte form below.
            const whole = piece.toString('utf8')
            const useBytes = asBytes[n] ?? false
            // Text chunks only where the cut leaves whole characters.
            input.emit('data', useBytes || !Buffer.from(whole, 'utf8').equals(piece) ? piece : whole)
            from = at
          }
          model.type(text)
          // Waits only for questions the model has answered, since the others stay pending while
          // the editor is open.
          await Promise.all(asked.slice(0, model.answers.length))

          expect(rl.line).toBe(model.buffer)
          expect(rl.history).toEqual(model.history)
          expect(lines).toEqual(model.lines)
          expect(answers).toEqual(model.answers)
          expect(rl.closed).toBe(model.closed)
          expect(output).toBe(model.output)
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
