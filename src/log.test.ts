/*
 * Checks how text is made fit for one log line: quoteForLog is tried on its own, then a whole line
 * goes through log.info into a captured sink, so cutting and escaping are seen together.
 */
import { describe, expect, it } from 'vitest'
import { captureLog, formatLogArgs, log, quoteForLog } from './log'

describe('log quoting', () => {
  it.each<[string, string, string]>([
    ['a line break', 'name\nerror forged line', 'name\\u000aerror forged line'],
    ['a carriage return', 'a\rb', 'a\\u000db'],
    ['a terminal escape', '\u001b[2J\u001b]0;title\u0007', '\\u001b[2J\\u001b]0;title\\u0007'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['bidirectional overrides', 'evil\u202egnp.exe\u2066x\u2069', 'evil\\u202egnp.exe\\u2066x\\u2069'],
    ['line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['plain text, quotes and non-Latin letters', 'имя "x" 名前', 'имя "x" 名前'],
  ])('escapes %s', (_name, text, quoted) => {
    expect(quoteForLog(text, 100)).toBe(quoted)
  })

  it('cuts long input, saying how much was left out, before escaping', () => {
    // Of the 11 characters 4 stay, so 7 are reported; the line break lies in the cut part and
    // leaves no escape.
    expect(quoteForLog(`${'x'.repeat(10)}\n`, 4)).toBe('xxxx... (7 more characters)')
    expect(quoteForLog('abc', 3)).toBe('abc')
  })

  it('bounds every argument of a log line, objects and errors included', () => {
    const capture = captureLog()
    try {
      const huge = 'n'.repeat(4 * 1024 * 1024)
      log.info('dropped:', huge, new Error(`bad\n${huge}`), { name: huge })
      const [line] = capture.lines()
      expect(line?.length).toBeLessThan(2000)
      expect(line).not.toContain('\n')
      expect(line).toMatch(/^dropped: n+\.\.\. \(\d+ more characters\) bad\\u000an+\.\.\./)
      expect(formatLogArgs(['a', 1, undefined])).toBe('a 1 undefined')
    } finally {
      // The sink is shared by the whole module, so it goes back even when an expectation throws.
      capture.restore()
    }
  })
})
