import type { Readable } from 'node:stream'
import { rpc } from '../../src/rpc'
import { ServiceObject, type ClientObjectClass } from '../../src/session'
import { openSessionPair } from '../../src/test-support/session-harness'
import { forever, type Contestant, type SmallRecord } from '../echo-api'
import { byteSource } from '../byte-source'

/** The benchmark's service: echoes, a call that never answers, and a byte source. */
export class EchoService extends ServiceObject {
  delivered = 0

  /** Hands the record back. */
  @rpc()
  echo(value: SmallRecord): SmallRecord {
    return value
  }

  /** Hands the bytes back, as an attachment both ways. */
  @rpc({ binary: true })
  echoBytes(value: Uint8Array): Uint8Array {
    return value
  }

  /** Never answers. */
  @rpc()
  never(): Promise<never> {
    this.delivered++
    return forever()
  }

  /** A stream that yields `size` bytes, in chunks of `chunk` bytes when given. */
  @rpc({ return: { stream: true } })
  download(size: number, chunk?: number): Readable {
    return byteSource(size, chunk)
  }
}

/** The root proxy of an `EchoService` session. */
export type EchoProxy = ClientObjectClass & {
  echo(value: SmallRecord): Promise<SmallRecord>
  echoBytes(value: Uint8Array): Promise<Uint8Array>
  never(): Promise<never>
  download(size: number, chunk?: number): Promise<Readable>
}

/** A client and a service session over an in-process socket pair. */
export async function openSession(): Promise<Contestant & { root: EchoProxy; tables(): Record<string, number> }> {
  const service = new EchoService()
  const pair = await openSessionPair<EchoProxy>(service)
  const root = pair.root
  return {
    root,
    api: root,
    tables: pair.tables,
    delivered: () => service.delivered,
    close: async () => {
      // Pending calls end only by their time-out otherwise, and their timers would hold the process.
      pair.client.channel.terminate()
      pair.service.channel.terminate()
      root._context.terminate()
    },
  }
}
