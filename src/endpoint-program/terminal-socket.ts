import { Duplex } from 'node:stream'

/** The parts of a terminal that the console needs. */
export interface TerminalStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }
  output: NodeJS.WritableStream
}

/**
 * The console's stream over a terminal: its bytes in, the console's text
 * out. In raw mode the terminal no longer turns LF into CR LF, so this does.
 */
export function createTerminalSocket({ input, output }: TerminalStreams): { socket: Duplex; release(): void } {
  const raw = input.isTTY === true && typeof input.setRawMode === 'function'
  if (raw) input.setRawMode?.(true)
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      const text = chunk.toString('utf8')
      output.write(raw ? text.replace(/\r?\n/g, '\r\n') : text, () => callback())
    },
    final(callback) {
      callback()
    },
  })
  // The line editor wraps long lines at the terminal's width, which a TTY knows and may change.
  Object.defineProperty(socket, 'columns', { get: (): number | undefined => (output as { columns?: number }).columns })
  const onData = (data: Buffer | string): void => {
    socket.push(typeof data === 'string' ? Buffer.from(data) : data)
  }
  input.on('data', onData)
  input.resume?.()
  return {
    socket,
    release() {
      input.removeListener('data', onData)
      if (raw) input.setRawMode?.(false)
      input.pause?.()
    },
  }
}
