// The line mode of a serial port joined to this program's terminal.
import type { Duplex, Writable } from 'node:stream'
import type { TerminalInput } from './hidden-prompt'
import { LineSender, type LineEnding } from './line-sender'
import { joinWith, type JoinEnd } from './terminal-join'

/**
 * Joins a port to a terminal line by line: typed keys are echoed and edited
 * on a terminal, Enter sends the line with `ending`. Ends at Ctrl-], Ctrl-C
 * or Ctrl-D, when the port ends or fails, or when the input ends.
 */
export function joinTerminalLines(port: Duplex, input: TerminalInput, output: Writable, ending: LineEnding): Promise<JoinEnd> {
  return joinWith(port, input, (finish, raw) => {
    const sender = new LineSender({ output, send: (bytes) => port.write(bytes), ending, echo: raw, onLeave: () => finish('escape') })
    return {
      input: (bytes) => sender.type(bytes),
      port: (chunk) => sender.show(chunk),
      end: () => sender.close(),
    }
  })
}
