import { MessageChannel } from 'node:worker_threads'
import { RpcTarget, newMessagePortRpcSession, type RpcStub } from 'capnweb'
import { webByteSource } from '../byte-source'
import { forever, type Contestant, type SmallRecord } from '../echo-api'

/** The benchmark's service as a Cap'n Web target. */
export class EchoTarget extends RpcTarget {
  delivered = 0
  echo(value: SmallRecord): SmallRecord {
    return value
  }
  echoBytes(value: Uint8Array): Uint8Array {
    return value
  }
  never(): Promise<never> {
    this.delivered++
    return forever()
  }
}

/** The same target with a byte stream, which Cap'n Web carries with its own flow control. */
export class StreamingEchoTarget extends EchoTarget {
  download(size: number, chunk: number): ReadableStream<Uint8Array> {
    return webByteSource(size, chunk)
  }
}

/** Cap'n Web sessions on the two ports of a `worker_threads` MessageChannel in this thread. */
export async function openCapnweb(): Promise<Contestant> {
  const target = new EchoTarget()
  const { port1, port2 } = new MessageChannel()
  newMessagePortRpcSession(port1 as unknown as globalThis.MessagePort, target)
  const stub: RpcStub<EchoTarget> = newMessagePortRpcSession<EchoTarget>(port2 as unknown as globalThis.MessagePort)
  return {
    api: {
      echo: (value) => stub.echo(value),
      echoBytes: (value) => stub.echoBytes(value),
      never: () => stub.never(),
    },
    delivered: () => target.delivered,
    close: async () => {
      stub[Symbol.dispose]()
      port1.close()
    },
  }
}
