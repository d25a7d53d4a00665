// The page's terminal shows what a device writes and never answers it: a terminal's
// reports (cursor position, device attributes, modes, settings, colours) would reach
// the device as if the user had typed them, in the middle of a command.
import type { IDisposable, Terminal } from '@xterm/xterm'

/** The control sequences whose only effect in xterm is an answer sent back as input. */
const CSI_QUERIES: { prefix?: string; intermediates?: string; final: string }[] = [
  { final: 'n' }, // DSR: status, cursor position
  { prefix: '?', final: 'n' },
  { final: 'c' }, // DA1
  { prefix: '>', final: 'c' }, // DA2
  { prefix: '=', final: 'c' }, // DA3
  { intermediates: '$', final: 'p' }, // DECRQM
  { prefix: '?', intermediates: '$', final: 'p' },
  { prefix: '>', final: 'q' }, // XTVERSION
  { final: 't' }, // window reports
]

/** OSC numbers whose "?" asks for a colour. */
const COLOUR_QUERIES = [4, 10, 11, 12, 17, 19]

/** Stops `terminal` answering the device's queries; yields what undoes it. */
export function silenceReports(terminal: Pick<Terminal, 'parser'>): IDisposable {
  const held: IDisposable[] = CSI_QUERIES.map((id) => terminal.parser.registerCsiHandler(id, () => true))
  held.push(terminal.parser.registerDcsHandler({ intermediates: '$', final: 'q' }, () => true)) // DECRQSS
  for (const ident of COLOUR_QUERIES) held.push(terminal.parser.registerOscHandler(ident, (data) => data.includes('?')))
  return { dispose: () => held.splice(0).forEach((one) => one.dispose()) }
}
