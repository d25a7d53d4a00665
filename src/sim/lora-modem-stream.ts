import { Buffer } from 'node:buffer'
import { Duplex } from 'node:stream'
import type { LoraModem } from './lora-modem'

/**
 * A duplex byte stream wired to a simulated modem, as a serial port would be:
 * writes feed the modem, its output becomes readable. Ending the writable
 * half closes the "port": the modem is detached and reading ends.
 */
export function createModemStream(modem: LoraModem): Duplex {
  const onData = (bytes: Buffer): void => {
    stream.push(bytes)
  }
  const stream: Duplex = new Duplex({
    read() {},
    write(chunk: Buffer | string, _encoding, callback) {
      modem.feed(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk)
      callback()
    },
    final(callback) {
      modem.off('data', onData)
      stream.push(null)
      callback()
    },
    destroy(error, callback) {
      modem.off('data', onData)
      callback(error)
    },
  })
  modem.on('data', onData)
  return stream
}
