// The console page's serial terminal without the widget: opens a terminal
// endpoint's port and puts line editing between the widget and the port.
import type { Duplex } from 'node:stream'
import { errorMessage } from '../rpc'
import { LineSender, type LineEnding } from '../hub-client/line-sender'

/** What the link needs of a terminal widget. */
export interface TerminalScreen {
  write(data: string | Uint8Array): void
  /** Subscribes to typed keys; the result ends the subscription. */
  onKeys(listener: (keys: string) => void): () => void
}

interface SerialOpener {
  open(options: { port: string; baudrate: number }): Promise<Duplex>
}

interface TermRoot {
  serial(): Promise<SerialOpener>
}

/** An open port shown on a screen. */
export interface SerialLink {
  /** Ends the port and stops reading keys. */
  close(): void
}

/** Opens `port` through a terminal service's root and joins it to the screen; `onEnd` hears why it ended. */
export async function openSerialLink(
  term: object,
  port: string,
  baudrate: number,
  ending: LineEnding,
  screen: TerminalScreen,
  onEnd: (reason: string) => void,
): Promise<SerialLink> {
  const stream = await (await (term as TermRoot).serial()).open({ port, baudrate })
  let ended = false
  const end = (reason: string): void => {
    if (ended) return
    ended = true
    stopKeys()
    sender.close()
    stream.end()
    onEnd(reason)
  }
  const sender = new LineSender({
    output: screen,
    send: (bytes) => stream.write(bytes),
    ending,
    echo: true,
    onLeave: () => end('left with Ctrl-]'),
  })
  const stopKeys = screen.onKeys((keys) => sender.type(keys))
  stream.on('data', (chunk: Uint8Array) => sender.show(chunk))
  stream.once('end', () => end('the port closed'))
  stream.once('close', () => end('the port closed'))
  stream.once('error', (error: unknown) => end(`the port failed: ${errorMessage(error)}`))
  return { close: () => end('closed') }
}
