// Line-by-line typing into a byte device: the user edits a whole line locally and it
// goes to the device only at Enter. A device that takes a pause as the end of a
// command (the LoRa modem does) cannot be typed into key by key at human speed.
// Shared by the command line and the console page's terminal.
import { Buffer } from 'node:buffer'
import { EventEmitter } from 'node:events'
import { ERASE_TO_END_OF_LINE, ReadlineInterface } from '../console'
import { ESCAPE_BYTE } from './escape-byte'

/** What is sent after each line, by name. */
export const LINE_ENDINGS = { none: '', cr: '\r', lf: '\n', crlf: '\r\n' } as const

/** A line ending's name. */
export type LineEnding = keyof typeof LINE_ENDINGS

/** The line ending of a name, or a failure that lists the names. */
export function lineEndingOf(name: string): LineEnding {
  if (Object.hasOwn(LINE_ENDINGS, name)) return name as LineEnding
  throw new Error(`Unknown line ending ${JSON.stringify(name)}; use one of ${Object.keys(LINE_ENDINGS).join(', ')}`)
}

/** Where a `LineSender` shows text and sends lines. */
export interface LineSenderOptions {
  /** The user's screen. */
  output: { write(data: string | Uint8Array): unknown }
  /** Takes one finished line, with its ending, for the device. */
  send(bytes: Uint8Array): void
  ending: LineEnding
  /** Whether typed keys are echoed (a terminal), or taken silently (a pipe). */
  echo: boolean
  /** Called once when the user leaves with Ctrl-], Ctrl-C or Ctrl-D. */
  onLeave(): void
}

/** One terminal's line editing in front of a device. */
export class LineSender {
  // The editor reads from this feed, so that Ctrl-] is taken out before it sees the keys.
  private readonly feed = new EventEmitter()
  private readonly editor: ReadlineInterface
  private left = false

  constructor(private readonly options: LineSenderOptions) {
    this.editor = new ReadlineInterface({ input: this.feed, output: { write: (text) => options.output.write(text) }, terminal: options.echo })
    this.editor.on('line', (line) => {
      const payload = line + LINE_ENDINGS[options.ending]
      if (payload) options.send(Buffer.from(payload))
    })
    this.editor.on('close', () => this.leave())
  }

  /** Keys the user typed. */
  type(data: Uint8Array | string): void {
    if (this.left) return
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength)
    const at = bytes.indexOf(ESCAPE_BYTE)
    this.feed.emit('data', at < 0 ? bytes : bytes.subarray(0, at))
    if (at >= 0) this.leave()
  }

  /** What the device said: shown above the line being typed, which is then drawn again. */
  show(chunk: Uint8Array): void {
    const out = this.options.output
    const typed = this.editor.line
    if (!this.options.echo || !typed) {
      out.write(chunk)
      return
    }
    out.write(`\r${ERASE_TO_END_OF_LINE}`)
    out.write(chunk)
    if (chunk[chunk.length - 1] !== 0x0a) out.write('\r\n')
    out.write(typed)
  }

  /** Stops editing; later keys are dropped. */
  close(): void {
    this.left = true
    this.editor.close()
  }

  private leave(): void {
    if (this.left) return
    this.left = true
    this.editor.close()
    this.options.onLeave()
  }
}
