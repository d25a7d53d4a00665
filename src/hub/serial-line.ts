// The line mode of a serial port joined to this program's terminal.
import type { Buffer } from 'node:buffer'
import type { Duplex, Writable } from 'node:stream'
import type { TerminalInput } from './hidden-prompt'
import { LineSender, type LineEnding } from './line-sender'
import type { JoinEnd } from './terminal-join'

/**
 * Joins a port to a terminal line by line: typed keys are echoed and edited
 * on a terminal, Enter sends the line with `ending`. Ends at Ctrl-], Ctrl-C
 * or Ctrl-D, when the port ends or fails, or when the input ends.
 */
export function joinTerminalLines(port: Duplex, input: TerminalInput, output: Writable, ending: LineEnding): Promise<JoinEnd> {
  return new Promise((resolve) => {
    const raw = !!input.isTTY && typeof input.setRawMode === 'function'
    const finish = (reason: JoinEnd): void => {
      input.off('data', onInput)
      input.off('end', onInputEnd)
      port.off('data', onPortData)
      port.off('end', onPortEnd)
      port.off('close', onPortEnd)
      port.off('error', onPortEnd)
      sender.close()
      if (raw) input.setRawMode?.(false)
      input.pause()
      resolve(reason)
    }
    const sender = new LineSender({ output, send: (bytes) => port.write(bytes), ending, echo: raw, onLeave: () => finish('escape') })
    const onInput = (chunk: Buffer | string): void => sender.type(chunk)
    const onInputEnd = (): void => finish('input-ended')
    const onPortData = (chunk: Buffer): void => sender.show(chunk)
    const onPortEnd = (): void => finish('port-closed')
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
