// The line mode of a joined serial port: the user edits a whole line locally and
// it goes to the port only at Enter. A device that takes a pause as the end of a
// command (the LoRa modem does) cannot be typed into byte by byte at human speed.
import { Buffer } from 'node:buffer'
import type { Duplex, Writable } from 'node:stream'
import { EventEmitter } from 'node:events'
import { ERASE_TO_END_OF_LINE, ReadlineInterface } from '../console'
import type { TerminalInput } from './hidden-prompt'
import { ESCAPE_BYTE, type JoinEnd } from './terminal-join'

/** What is sent after each line, by name. */
export const LINE_ENDINGS = { none: '', cr: '\r', lf: '\n', crlf: '\r\n' } as const

/** A line ending's name. */
export type LineEnding = keyof typeof LINE_ENDINGS

/** The line ending of a name, or a failure that lists the names. */
export function lineEndingOf(name: string): LineEnding {
  if (Object.hasOwn(LINE_ENDINGS, name)) return name as LineEnding
  throw new Error(`Unknown line ending ${JSON.stringify(name)}; use one of ${Object.keys(LINE_ENDINGS).join(', ')}`)
}

/**
 * Joins a port to a terminal line by line: typed keys are echoed and edited
 * by the line editor, Enter sends the line with `ending`. Ends at Ctrl-],
 * Ctrl-C or Ctrl-D, when the port ends or fails, or when the input ends.
 */
export function joinTerminalLines(port: Duplex, input: TerminalInput, output: Writable, ending: LineEnding): Promise<JoinEnd> {
  return new Promise((resolve) => {
    const raw = !!input.isTTY && typeof input.setRawMode === 'function'
    // The editor reads from this feed, so that Ctrl-] is taken out before it sees the keys.
    const feed = new EventEmitter()
    const editor = new ReadlineInterface({ input: feed, output, terminal: raw })
    let done = false
    const finish = (reason: JoinEnd): void => {
      if (done) return
      done = true
      input.off('data', onInput)
      input.off('end', onInputEnd)
      port.off('data', onPortData)
      port.off('end', onPortEnd)
      port.off('close', onPortEnd)
      port.off('error', onPortEnd)
      editor.close()
      if (raw) input.setRawMode?.(false)
      input.pause()
      resolve(reason)
    }
    const onInput = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      const at = bytes.indexOf(ESCAPE_BYTE)
      feed.emit('data', at < 0 ? bytes : bytes.subarray(0, at))
      if (at >= 0) finish('escape')
    }
    const onInputEnd = (): void => finish('input-ended')
    const onPortData = (chunk: Buffer): void => {
      const typed = editor.line
      if (!raw || !typed) {
        output.write(chunk)
        return
      }
      // What the device says goes above the line being typed, which is then drawn again.
      output.write(`\r${ERASE_TO_END_OF_LINE}`)
      output.write(chunk)
      if (!Buffer.from(chunk).toString('latin1').endsWith('\n')) output.write('\r\n')
      output.write(typed)
    }
    const onPortEnd = (): void => finish('port-closed')
    editor.on('line', (line) => {
      const payload = line + LINE_ENDINGS[ending]
      if (payload) port.write(Buffer.from(payload))
    })
    editor.on('close', () => finish('escape'))
    if (raw) input.setRawMode?.(true)
    input.on('data', onInput)
    input.once('end', onInputEnd)
    port.on('data', onPortData)
    port.once('end', onPortEnd)
    port.once('close', onPortEnd)
    port.once('error', onPortEnd)
    input.resume()
  })
}
