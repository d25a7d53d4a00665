/*
 * Pairs a Socket.IO echo server on a local port with a client that puts one connection behind the
 * contestant interface. Each echo is an event whose acknowledgement carries the answer, so
 * Socket.IO itself matches answers to calls and no reply queue is kept here. The contestant offers
 * no `download`.
 */
import { Server as SocketIoServer } from 'socket.io'
import { io as connectSocketIo } from 'socket.io-client'
import type { SmallRecord } from '../echo-api'
import { listenLocal, type WireContestant, type WireServer } from '../wire/wire-api'

type Events = { echo: (value: SmallRecord, ack: (value: SmallRecord) => void) => void }

/** A Socket.IO server over websocket only that acknowledges each "echo" event with its argument. */
export async function serveSocketIo(): Promise<WireServer> {
  const listening = await listenLocal()
  const server = new SocketIoServer<Events>(listening.server, { transports: ['websocket'] })
  server.on('connection', (socket) => {
    socket.on('echo', (value, ack) => ack(value))
  })
  return {
    port: listening.port,
    close: async () => {
      await server.close()
      await listening.close()
    },
  }
}

/** Socket.IO's `emitWithAck("echo", value)`. */
export async function connectSocketIoClient(port: number): Promise<WireContestant> {
  // `forceNew` gives each contestant its own connection, and with `reconnection` off a failed or
  // lost one is not retried.
  const client = connectSocketIo(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false })
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('connect_error', reject)
  })
  return {
    echo: (value) => client.emitWithAck('echo', value) as Promise<SmallRecord>,
    close: async () => {
      client.close()
    },
  }
}
