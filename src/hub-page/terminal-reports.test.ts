// @vitest-environment happy-dom
import { Terminal } from '@xterm/xterm'
import { describe, expect, it } from 'vitest'
import { silenceReports } from './terminal-reports'

function answers(text: string, silenced: boolean): Promise<string[]> {
  const terminal = new Terminal({ allowProposedApi: true })
  if (silenced) silenceReports(terminal)
  const sent: string[] = []
  terminal.onData((data) => sent.push(data))
  return new Promise((resolve) => terminal.write(text, () => resolve(sent)))
}

// What a device wrote in the field, and the other queries of the same kind.
const QUERIES = '\x1b[6n\x1b[?6n\x1b[5n\x1b[c\x1b[>c\x1b[=c\x1b[?25$p\x1b[4$p\x1bP$qm\x1b\\\x1b[>q\x1b[18t\x1b]11;?\x07\x1b]4;1;?\x07'

describe("the page's terminal", () => {
  it('answers none of the queries a device sends, while it would otherwise', async () => {
    expect((await answers(QUERIES, false)).length).toBeGreaterThan(0)
    expect(await answers(`sip get_ver\r\n${QUERIES}text\x1b[1mbold\x1b[0m`, true)).toEqual([])
  })
})
