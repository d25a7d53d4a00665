import type { Buffer } from 'node:buffer'
import type { Duplex, Readable, Writable } from 'node:stream'
import { rpc } from '../rpc'
import { ServiceObject } from '../session/service-object'
import { openSessionPair } from './session-harness'

/** A service whose `open` hands out the stream that `make` builds. */
export class Streams extends ServiceObject {
  constructor(readonly make: () => Readable | Writable | Duplex) {
    super()
  }
  @rpc({ return: { stream: true } })
  open(): Readable | Writable | Duplex {
    return this.make()
  }
}

/** One write of the service to the client as recorded: a chunk's length, a grouped write's lengths, or the end. */
export type RecordedWrite = number | number[] | null

/** A session serving one stream, with the service's writes to the client recorded and optionally held. */
export async function bridge(make: () => Readable | Writable | Duplex, meta?: Parameters<typeof openSessionPair>[1]) {
  const pair = await openSessionPair<{ open(): Promise<Duplex> }>(new Streams(make), meta)
  const writes: RecordedWrite[] = []
  const held: (() => void)[] = []
  let hold = false
  let maxBuffered = 0
  const send = pair.service.onStreamWrite.bind(pair.service)
  pair.service.onStreamWrite = async (id, data, failure) => {
    writes.push(data === null ? null : Array.isArray(data) ? data.map((chunk) => chunk.length) : data.length)
    const pump = pair.service.streams.get(id)
    if (pump) maxBuffered = Math.max(maxBuffered, pump.buffered)
    if (hold) await new Promise<void>((resolve) => held.push(resolve))
    return send(id, data, failure)
  }
  const stream = await pair.root.open()
  const received: (number | null)[] = []
  stream.on('data', (chunk: Buffer) => received.push(chunk.length))
  stream.on('end', () => received.push(null))
  return {
    ...pair,
    stream,
    writes,
    received,
    held,
    maxBuffered: () => maxBuffered,
    hold: (on: boolean) => {
      hold = on
    },
    release: () => {
      for (const answer of held.splice(0)) answer()
    },
  }
}
