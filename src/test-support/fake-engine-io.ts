// Test support: in-memory Engine.IO connections, served by a bus the way
// `listenBus` serves real ones, so tests can push any frame into either end.
import { EventEmitter } from 'node:events'
import type { Server as EngineIoServer } from 'engine.io'
import { Bus, BindEngineIoToRpcSocket, ClientTransport, type BusTransport, type EngineIoSocketLike } from '../bus'
import { serveBusOverEngineIo } from '../bus/engineio-server'
import { RpcSocket } from '../rpc'

/** One end of an in-memory Engine.IO connection; messages reach the peer in order, a turn later. */
class FakeEngineSocket extends EventEmitter {
  peer: FakeEngineSocket | undefined
  closed = false
  readonly id = crypto.randomUUID()
  readonly remoteAddress = '127.0.0.1'
  readonly transport = { name: 'fake' }
  readonly request = { headers: { 'user-agent': 'fuzz' } }

  /** Sends to the peer, as the Engine.IO socket's own `send`. */
  send(data: string | Uint8Array): void {
    if (this.closed) return
    const peer = this.peer
    queueMicrotask(() => peer?.deliver(data))
  }

  /** A message arrives at this end, from the peer or from a test. */
  deliver(data: unknown): void {
    if (!this.closed) this.emit('message', data)
  }

  /** Ends the connection: both ends emit "close", once. */
  close(): void {
    for (const end of [this, this.peer]) {
      if (!end || end.closed) continue
      end.closed = true
      end.emit('close')
    }
  }
}

/** One client connection to a fake server. */
export interface FakeConnection {
  transport: ClientTransport
  serverEnd: FakeEngineSocket
  clientEnd: FakeEngineSocket
}

/** The bus ends that `bus.attach` makes from now on, in order (one a served connection). */
export function recordServedTransports(bus: Bus): BusTransport[] {
  const served: BusTransport[] = []
  const attach = bus.attach.bind(bus)
  bus.attach = (socket, info) => {
    const transport = attach(socket, info)
    served.push(transport)
    return transport
  }
  return served
}

/** A bus served over fake Engine.IO connections; `served` holds the bus ends in connection order. */
export function fakeEngineIoServer(bus: Bus): { served: BusTransport[]; connect(): FakeConnection } {
  const engine = new EventEmitter()
  const served = recordServedTransports(bus)
  serveBusOverEngineIo(engine as unknown as EngineIoServer, bus)
  return {
    served,
    connect(): FakeConnection {
      const clientEnd = new FakeEngineSocket()
      const serverEnd = new FakeEngineSocket()
      clientEnd.peer = serverEnd
      serverEnd.peer = clientEnd
      engine.emit('connection', serverEnd)
      const socket = new RpcSocket()
      BindEngineIoToRpcSocket(clientEnd as unknown as EngineIoSocketLike, socket)
      return { transport: new ClientTransport(socket, { local: false }), serverEnd, clientEnd }
    },
  }
}
