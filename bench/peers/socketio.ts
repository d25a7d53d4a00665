import { Server as SocketIoServer } from 'socket.io'
import { io as connectSocketIo } from 'socket.io-client'
import type { SmallRecord } from '../echo-api'
import { listenLocal, type WireContestant } from '../wire/wire-api'

type Events = { echo: (value: SmallRecord, ack: (value: SmallRecord) => void) => void }

/** Socket.IO over websocket only: the server acknowledges each "echo" event with its argument. */
export async function openSocketIo(): Promise<WireContestant> {
  const listening = await listenLocal()
  const server = new SocketIoServer<Events>(listening.server, { transports: ['websocket'] })
  server.on('connection', (socket) => {
    socket.on('echo', (value, ack) => ack(value))
  })
  const client = connectSocketIo(`http://127.0.0.1:${listening.port}`, { transports: ['websocket'], forceNew: true, reconnection: false })
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('connect_error', reject)
  })
  return {
    echo: (value) => client.emitWithAck('echo', value) as Promise<SmallRecord>,
    close: async () => {
      client.close()
      await server.close()
      await listening.close()
    },
  }
}
