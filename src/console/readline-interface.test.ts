import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { type Completer, createInterface, ReadlineClosedError, type ReadlineInterface } from './readline-interface'
import { ScreenEmulator } from '../test-support/screen-emulator'
import { TestTerminal } from '../test-support/terminal'

const ERASE = '\x1b[K'

interface Editor {
  term: TestTerminal
  rl: ReadlineInterface
  lines: string[]
  /**
   * A count rather than a flag, so that a second close event would show.
   */
  closes: number
}

function openEditor(options: { terminal?: boolean; completer?: Completer; prompt?: string } = {}): Editor {
  const term = new TestTerminal()
  const rl = createInterface({
    input: term.socket,
    output: term.socket,
    terminal: options.terminal ?? true,
    completer: options.completer,
  })
  // Set only when a test gives one, so the others run with the editor's own initial prompt.
  if (options.prompt !== undefined) rl.setPrompt(options.prompt)
  // The listeners below change this same object, so tests must read lines and closes from it after
  // typing.
  const editor: Editor = { term, rl, lines: [], closes: 0 }
  rl.on('line', (line) => editor.lines.push(line))
  rl.on('close', () => {
    editor.closes += 1
  })
  return editor
}

let editor: Editor | undefined
// Also runs after tests that closed the editor themselves, which relies on a second close doing
// nothing.
afterEach(() => {
  editor?.rl.close()
  editor = undefined
})

describe('ReadlineInterface editing', () => {
  it.each<[string, string[], string[], string]>([
    ['backspace removes the last character', ['ab\x08c\r'], ['ac'], 'ab\b \bc\n'],
    ['DEL works as backspace', ['ab\x7fc\r'], ['ac'], 'ab\b \bc\n'],
    ['backspace on an empty line does nothing', ['\x08\x7f\r'], [''], '\n'],
    ['CR LF finishes two lines, the second empty', ['ab\r\n'], ['ab', ''], 'ab\n\n'],
    ['LF alone finishes a line', ['x\ny\n'], ['x', 'y'], 'x\ny\n'],
    ['lines are untrimmed', ['  a b \r'], ['  a b '], '  a b \n'],
    ['sequences the editor does not use change and write nothing', ['a\x1b[1;5Cb\x1b[15~\x1bOP\r'], ['ab'], 'ab\n'],
    ['right at the end of the line and left at its start do nothing', ['ab\x1b[C\x1b[H\x1b[D\r'], ['ab'], 'ab\x1b[2D\x1b[2C\n'],
    ['TAB without a completer is typed', ['a\tb\r'], ['a\tb'], 'a\tb\n'],
    ['backspace takes a whole character outside the BMP', ['x😀\x08\r'], ['x'], 'x😀\b \b\n'],
    ['bytes typed one at a time', ['a', 'b', '\x08', 'c', '\r'], ['ac'], 'ab\b \bc\n'],
  ])('%s', async (_name, chunks, lines, output) => {
    editor = openEditor()
    await editor.term.type(...chunks)
    expect(editor.lines).toEqual(lines)
    expect(editor.term.take()).toBe(output)
  })

  it('echoes nothing when not a terminal, yet edits the same', async () => {
    editor = openEditor({ terminal: false })
    await editor.term.type('ab\x08c\r')
    expect(editor.lines).toEqual(['ac'])
    expect(editor.term.take()).toBe('')
  })

  it('keeps a UTF-8 character that arrives split in two', async () => {
    editor = openEditor()
    // "ж" takes two bytes, so cutting after the first one falls inside the character.
    const bytes = Buffer.from('жx\r')
    await editor.term.type(bytes.subarray(0, 1), bytes.subarray(1))
    expect(editor.lines).toEqual(['жx'])
  })

  it('writes the prompt only when asked and only when it is set', async () => {
    editor = openEditor()
    editor.rl.prompt()
    // Setting the prompt writes nothing by itself, and neither did the call above without one, so
    // only the echoed "a" is found.
    editor.rl.setPrompt('> ')
    await editor.term.type('a')
    expect(editor.term.take()).toBe('a')
    editor.rl.prompt()
    await editor.term.type()
    expect(editor.term.take()).toBe('> ')
  })
})

describe('ReadlineInterface cursor keys', () => {
  // What is typed, the line it gives, and what is written after the prompt "> " (80 columns).
  it.each<[string, string, string, string]>([
    ['left, then a character goes in before the cursor', 'ac\x1b[Db', 'abc', 'ac\x1b[1D\r> abc\x1b[K\x1b[5G'],
    ['Home and End move to either end', 'bc\x1b[Ha\x1b[Fd', 'abcd', 'bc\x1b[2D\r> abc\x1b[K\x1b[4G\x1b[2Cd'],
    ['Delete takes the character under the cursor', 'abc\x1b[D\x1b[D\x1b[3~', 'ac', 'abc\x1b[1D\x1b[1D\r> ac\x1b[K\x1b[4G'],
    ['Delete at the end does nothing', 'ab\x1b[3~', 'ab', 'ab'],
    ['backspace in the middle takes the character before the cursor', 'abc\x1b[D\x08', 'ac', 'abc\x1b[1D\r> ac\x1b[K\x1b[4G'],
    ['backspace at the start does nothing', 'ab\x1bOH\x08', 'ab', 'ab\x1b[2D'],
    ['the arrows step over a character outside the BMP whole', 'a😀\x1b[D\x1b[Db', 'ba😀', 'a😀\x1b[1D\x1b[1D\r> ba😀\x1b[K\x1b[4G'],
    ['history puts the cursor at the end', 'xy\r\x1b[A\x1b[Hz', 'zxy', 'xy\n\r> xy\x1b[K\x1b[2D\r> zxy\x1b[K\x1b[4G'],
  ])('%s', async (_name, typed, line, output) => {
    editor = openEditor({ prompt: '> ' })
    await editor.term.type(typed)
    expect(editor.rl.line).toBe(line)
    expect(editor.term.take()).toBe(output)
  })

  it('finishes a line edited in the middle below its end', async () => {
    editor = openEditor()
    await editor.term.type('abc\x1b[H\r')
    expect(editor.lines).toEqual(['abc'])
    expect(editor.term.take()).toBe('abc\x1b[3D\x1b[3C\n')
  })
})

describe('ReadlineInterface lines that wrap', () => {
  function openScreen(columns: number, prompt: string): { screen: ScreenEmulator; rl: ReadlineInterface; type(text: string): void } {
    const input = new EventEmitter()
    const screen = new ScreenEmulator(columns)
    const rl = createInterface({ input, output: { write: (t: string) => screen.write(t), columns }, terminal: true })
    rl.setPrompt(prompt)
    rl.prompt()
    return { screen, rl, type: (text) => void input.emit('data', text) }
  }

  it.each<[string, string, string[], [number, number]]>([
    ['typing past the width wraps, the cursor on the new row', 'abcdefghij', ['> abcdefg', 'hij'], [1, 3]],
    ['a line that fills its row exactly has the cursor below', 'abcdefg', ['> abcdefg', ''], [1, 0]],
    ['backspace at the start of a wrapped row goes back up', 'abcdefgh\x08\x08', ['> abcdef'], [0, 8]],
    ['Home on a wrapped line goes to the prompt row', 'abcdefghij\x1b[H', ['> abcdefg', 'hij'], [0, 2]],
    ['a character put in on the first row pushes the rest down', 'abcdefghij\x1b[Hx', ['> xabcdef', 'ghij'], [0, 3]],
    ['Delete on the first row pulls the rest up, and the emptied row goes', 'abcdefgh\x1b[H\x1b[3~\x1b[3~', ['> cdefgh'], [0, 2]],
    ['End from the first row comes back to the last', 'abcdefghijklmnopq\x1b[H\x1b[F', ['> abcdefg', 'hijklmnop', 'q'], [2, 1]],
  ])('%s', (_name, typed, rows, cursor) => {
    const { screen, rl, type } = openScreen(9, '> ')
    type(typed)
    expect(screen.lines()).toEqual(rows)
    expect([screen.row, screen.col]).toEqual(cursor)
    rl.close()
  })

  it('a short line from the history replaces a long one on every row it took, a styled prompt counting its text only', () => {
    const { screen, rl, type } = openScreen(9, '\x1b[1m> \x1b[22m')
    type('ab\r')
    rl.prompt()
    type('abcdefghijklmnop\x1b[H\x1b[C\x1b[A')
    expect(screen.lines().slice(1)).toEqual(['> ab'])
    expect([screen.row, screen.col]).toEqual([1, 4])
    rl.close()
  })
})

describe('ReadlineInterface history', () => {
  it('keeps non-empty lines that differ from the newest entry', async () => {
    editor = openEditor()
    await editor.term.type('a\rb\rb\r\ra\r')
    // The second "b" repeats the newest entry and the empty line is skipped, but the last "a"
    // differs from "b" and is kept.
    expect(editor.rl.history).toEqual(['a', 'b', 'a'])
  })

  it('browses with the arrows, stopping at the oldest and leaving at the newest', async () => {
    editor = openEditor({ prompt: '> ' })
    const { term, rl } = editor
    // With no history the arrows must not even redraw.
    await term.type('\x1b[A', '\x1b[B')
    expect(term.take()).toBe('')
    await term.type('a\rb\r')
    term.take()

    // The third up stays on the oldest entry yet redraws it, and the last down steps past the
    // newest entry to an empty line.
    const steps: [string, string][] = [
      ['\x1b[A', 'b'],
      ['\x1b[A', 'a'],
      ['\x1b[A', 'a'],
      ['\x1b[B', 'b'],
      ['\x1b[B', ''],
    ]
    for (const [key, shown] of steps) {
      await term.type(key)
      expect(rl.line).toBe(shown)
      expect(term.take()).toBe(`\r> ${shown}${ERASE}`)
    }
    // Browsing has ended, so another down writes nothing at all.
    await term.type('\x1b[B')
    expect(term.take()).toBe('')
  })

  it('replaces what was typed before browsing, and an arrow split across chunks still counts', async () => {
    editor = openEditor()
    // Up discards "draft" in favour of "old", and the down that follows gives an empty line rather
    // than the draft.
    await editor.term.type('old\r', 'draft', '\x1b', '[A')
    expect(editor.rl.line).toBe('old')
    await editor.term.type('\x1b[B')
    expect(editor.rl.line).toBe('')
  })

  it('stops browsing when a line is finished', async () => {
    editor = openEditor()
    await editor.term.type('a\rb\r\x1b[A\x1b[A\r')
    expect(editor.lines).toEqual(['a', 'b', 'a'])
    await editor.term.type('\x1b[A')
    expect(editor.rl.line).toBe('a')
  })
})

describe('ReadlineInterface completion', () => {
  // Offers the same completions whatever is typed, so a row decides the outcome by its list alone.
  const fixed =
    (...completions: string[]): Completer =>
    (line) => [completions, line]

  // The columns are the offered completions, the typed text, the line after TAB and what TAB
  // wrote. A list of choices is followed by a redraw, so typing goes on from the same line.
  it.each<[string, string[], string, string, string]>([
    ['one completion replaces the line', ['sign'], 'si', 'sign', `\r> sign${ERASE}`],
    ['several extend to their common prefix', ['status', 'start'], 's', 'sta', `\r> sta${ERASE}`],
    ['several without a longer prefix are listed', ['ab', 'ac'], 'a', 'a', `\nab\nac\n\n\r> a${ERASE}`],
    ['nothing offered leaves the line', [], 'x', 'x', ''],
  ])('%s', async (_name, completions, typed, line, output) => {
    editor = openEditor({ completer: fixed(...completions), prompt: '> ' })
    await editor.term.type(typed)
    // Discards the echo of the typed text, leaving only the output of TAB to compare.
    editor.term.take()
    await editor.term.type('\t')
    expect(editor.rl.line).toBe(line)
    expect(editor.term.take()).toBe(output)
  })

  it('passes the line typed so far to the completer', async () => {
    const completer = vi.fn<Completer>((line) => [[], line])
    editor = openEditor({ completer })
    await editor.term.type('co\t')
    expect(completer).toHaveBeenCalledWith('co')
  })

  it('ends browsing on a single completion', async () => {
    editor = openEditor({ completer: fixed('done') })
    // Up recalls "b" and TAB replaces it with "done". Were browsing still active, down would step
    // past the newest entry and empty the line.
    await editor.term.type('a\rb\r\x1b[A\t\x1b[B')
    expect(editor.rl.line).toBe('done')
  })

  it('survives a completer that throws', async () => {
    const logged = captureLog()
    editor = openEditor({
      completer: () => {
        throw new Error('broken')
      },
    })
    // The failing TAB leaves "x" as it was and is not typed itself, so the next key gives "xy".
    await editor.term.type('x\ty\r')
    expect(editor.lines).toEqual(['xy'])
    expect(logged.lines('error')).toEqual(['line editor, completer error: broken'])
    logged.restore()
  })
})

describe('ReadlineInterface closing', () => {
  it.each([
    ['Ctrl-C', '\x03'],
    ['Ctrl-D', '\x04'],
  ])('%s on a non-empty line writes CR LF, loses the line and drops the rest of the chunk', async (_name, key) => {
    editor = openEditor()
    // The closing key sits in the middle of the chunk: "ab" is echoed before it, while "cd" and
    // the Enter after it must have no effect.
    await editor.term.type(`ab${key}cd\r`)
    expect(editor.term.take()).toBe('ab\r\n')
    expect(editor.lines).toEqual([])
    expect(editor.closes).toBe(1)
    await editor.term.type('more\r')
    expect(editor.term.take()).toBe('')
    expect(editor.lines).toEqual([])
  })

  it('closes once, and removes only its own input listener', async () => {
    editor = openEditor()
    const other = vi.fn()
    // A second listener on the same socket shows that closing detaches just the editor's own;
    // removing all listeners would silence this one too.
    editor.term.socket.on('data', other)
    editor.rl.close()
    editor.rl.close()
    expect(editor.closes).toBe(1)
    expect(editor.rl.closed).toBe(true)
    await editor.term.type('x')
    expect(other).toHaveBeenCalledOnce()
  })
})

describe('ReadlineInterface question', () => {
  it('writes the query and takes the next line, which enters the history but is no "line"', async () => {
    editor = openEditor()
    // Not awaited yet, because the answer can only arrive once the line is typed.
    const answer = editor.rl.question('Имя? ')
    await editor.term.type('Вася\r')
    await expect(answer).resolves.toBe('Вася')
    expect(editor.term.take()).toBe('Имя? Вася\n')
    expect(editor.lines).toEqual([])
    expect(editor.rl.history).toEqual(['Вася'])
    await editor.term.type('next\r')
    expect(editor.lines).toEqual(['next'])
  })

  it('answers overlapping questions in the order they were asked', async () => {
    editor = openEditor()
    const first = editor.rl.question('')
    const second = editor.rl.question('')
    // Three lines meet two questions, so the third has none to answer and becomes an ordinary
    // line.
    await editor.term.type('one\rtwo\rthree\r')
    await expect(Promise.all([first, second])).resolves.toEqual(['one', 'two'])
    expect(editor.lines).toEqual(['three'])
  })

  it('fails a pending question, and any later one, once closed', async () => {
    editor = openEditor()
    // The handler is attached before the editor closes, so the rejection is never unhandled, and
    // it turns the error into a value to inspect.
    const pending = editor.rl.question('? ').catch((error: unknown) => error)
    await editor.term.type('\x04')
    expect(await pending).toBeInstanceOf(ReadlineClosedError)
    await expect(editor.rl.question('again? ')).rejects.toThrow('line editor closed')
    // The later question was refused without writing its query, so only the first query and the
    // closing CR LF appear.
    expect(editor.term.take()).toBe('? \r\n')
  })
})
