import { Buffer } from 'node:buffer'
import type { Duplex, Writable } from 'node:stream'
import { ESCAPE_BYTE } from './escape-byte'
import type { TerminalInput } from './hidden-prompt'

export { ESCAPE_BYTE }

/** Why a joined terminal ended. */
export type JoinEnd = 'escape' | 'port-closed' | 'input-ended'

/**
 * Joins a byte stream to a terminal: what is typed goes to the stream byte
 * for byte (raw mode on a TTY), what the stream yields goes to the output.
 * Ends at the escape byte, when the stream ends, or when the input ends.
 */
export function joinTerminal(port: Duplex, input: TerminalInput, output: Writable): Promise<JoinEnd> {
  return new Promise((resolve) => {
    const raw = !!input.isTTY && typeof input.setRawMode === 'function'
    const finish = (reason: JoinEnd): void => {
      input.off('data', onInput)
      input.off('end', onInputEnd)
      port.off('data', onPortData)
      port.off('end', onPortEnd)
      port.off('close', onPortEnd)
      port.off('error', onPortEnd)
      if (raw) input.setRawMode?.(false)
      input.pause()
      resolve(reason)
    }
    const onInput = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      const at = bytes.indexOf(ESCAPE_BYTE)
      if (at < 0) {
        port.write(bytes)
        return
      }
      if (at > 0) port.write(bytes.subarray(0, at))
      finish('escape')
    }
    const onInputEnd = (): void => finish('input-ended')
    const onPortData = (chunk: Buffer): void => {
      output.write(chunk)
    }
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
