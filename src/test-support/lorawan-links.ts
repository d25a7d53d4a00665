// Fixtures for the driver tests: a driver over a scripted stream, and one over the simulated modem.
import { Buffer } from 'node:buffer'
import { Duplex } from 'node:stream'
import { LoraModem, type LoraModemOptions } from '../sim/lora-modem'
import { createModemStream } from '../sim/lora-modem-stream'
import { LorawanConnection } from '../lorawan/lorawan-connection'

/** What the driver raised, in order: ['log', text, detail?] or ['message', port, bytes]. */
export type Raised = (string | number | number[])[]

function watch(connection: LorawanConnection): Raised[] {
  const raised: Raised[] = []
  connection.on('log', (text, detail) => raised.push(detail === undefined ? ['log', text] : ['log', text, detail]))
  connection.on('message', ({ port, data }) => raised.push(['message', port, [...data]]))
  return raised
}

/** A driver whose modem is the test itself: `feed` plays modem output, `written` holds the commands. */
export function scriptedLink(): {
  connection: LorawanConnection
  written: string[]
  raised: Raised[]
  feed: (data: string | Uint8Array) => void
} {
  const written: string[] = []
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk.toString('utf8'))
      callback()
    },
  })
  const connection = new LorawanConnection(stream)
  const raised = watch(connection)
  void connection.init()
  const feed = (data: string | Uint8Array): void => {
    stream.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data))
  }
  return { connection, written, raised, feed }
}

/** A driver talking to a simulated modem over a Node duplex stream. */
export function modemLink(options?: LoraModemOptions): { connection: LorawanConnection; modem: LoraModem; raised: Raised[] } {
  const modem = new LoraModem(options)
  const connection = new LorawanConnection(createModemStream(modem))
  const raised = watch(connection)
  void connection.init()
  return { connection, modem, raised }
}
