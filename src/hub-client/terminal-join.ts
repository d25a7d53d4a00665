import { Buffer } from 'node:buffer'
import type { Duplex, Writable } from 'node:stream'
import { ESCAPE_BYTE } from './escape-byte'
import type { TerminalInput } from './hidden-prompt'

export { ESCAPE_BYTE }

/** Why a joined terminal ended. */
export type JoinEnd = 'escape' | 'port-closed' | 'input-ended'

/** What one way of joining does with the bytes each side sends. */
export interface JoinHandlers {
  /** Bytes typed on the terminal. */
  input(bytes: Buffer): void
  /** Bytes from the port. */
  port(chunk: Buffer): void
  /** Runs once when the join ends. */
  end?(): void
}

/**
 * Joins a port to a terminal with the handlers that `make` gives (it gets the
 * function that ends the join). The terminal is in raw mode while joined, when
 * it is one. Ends when the port ends, closes or fails, when the input ends, or
 * by the handlers.
 */
export function joinWith(port: Duplex, input: TerminalInput, make: (finish: (reason: JoinEnd) => void, raw: boolean) => JoinHandlers): Promise<JoinEnd> {
  return new Promise((resolve) => {
    const raw = !!input.isTTY && typeof input.setRawMode === 'function'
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
      handlers.end?.()
      if (raw) input.setRawMode?.(false)
      input.pause()
      resolve(reason)
    }
    const handlers = make(finish, raw)
    const onInput = (chunk: Buffer | string): void => handlers.input(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
    const onInputEnd = (): void => finish('input-ended')
    const onPortData = (chunk: Buffer): void => handlers.port(chunk)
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

// A raw terminal shows nothing of what is typed; echoing the bytes as they are
// would leave a lone CR returning over the line and DEL as a mark, so those two
// are shown as a new line and an erased character.
function localEcho(bytes: Buffer): Buffer {
  const shown: number[] = []
  for (const byte of bytes) {
    if (byte === 0x0d) shown.push(0x0d, 0x0a)
    else if (byte === 0x7f || byte === 0x08) shown.push(0x08, 0x20, 0x08)
    else shown.push(byte)
  }
  return Buffer.from(shown)
}

/**
 * Joins a byte stream to a terminal: what is typed goes to the stream byte
 * for byte (raw mode on a TTY), what the stream yields goes to the output;
 * with `echo`, what is typed is shown too, for devices that do not echo.
 * Ends at the escape byte, when the stream ends, or when the input ends.
 */
export function joinTerminal(port: Duplex, input: TerminalInput, output: Writable, echo = false): Promise<JoinEnd> {
  return joinWith(port, input, (finish) => ({
    input: (bytes) => {
      const at = bytes.indexOf(ESCAPE_BYTE)
      const sent = at < 0 ? bytes : bytes.subarray(0, at)
      if (sent.length > 0) {
        port.write(sent)
        if (echo) output.write(localEcho(sent))
      }
      if (at >= 0) finish('escape')
    },
    port: (chunk) => {
      output.write(chunk)
    },
  }))
}
