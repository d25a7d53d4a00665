import { newWebSocketRpcSession, type RpcStub } from 'capnweb'
import { WebSocket, WebSocketServer } from 'ws'
import { listenLocal, openInProcess, type WireContestant, type WireServer } from '../wire/wire-api'
import { StreamingEchoTarget } from './capnweb'

// capnweb is written against the standard WebSocket; the `ws` one is close enough, as capnweb's own guide for Node says.
const standard = (socket: WebSocket): globalThis.WebSocket => socket as unknown as globalThis.WebSocket

/** capnweb reads the global WebSocket's state constants, which Node 20 does not define; `ws` has the same ones. */
function provideGlobalWebSocket(): void {
  const global = globalThis as { WebSocket?: unknown }
  global.WebSocket ??= WebSocket
}

/** A `ws` server whose every connection is a Cap'n Web session on the streaming echo target. */
export async function serveCapnwebWebSocket(): Promise<WireServer> {
  provideGlobalWebSocket()
  const listening = await listenLocal()
  const sockets = new WebSocketServer({ server: listening.server })
  sockets.on('connection', (socket) => {
    newWebSocketRpcSession(standard(socket), new StreamingEchoTarget())
  })
  return {
    port: listening.port,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate()
      await new Promise<void>((resolve) => sockets.close(() => resolve()))
      await listening.close()
    },
  }
}

/** Cap'n Web over a `ws` WebSocket on loopback. */
export async function connectCapnwebWebSocket(port: number): Promise<WireContestant> {
  provideGlobalWebSocket()
  const client = new WebSocket(`ws://127.0.0.1:${port}/`)
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve())
    client.once('error', reject)
  })
  const stub: RpcStub<StreamingEchoTarget> = newWebSocketRpcSession<StreamingEchoTarget>(standard(client))
  return {
    echo: (value) => stub.echo(value),
    download: async (size, chunk) => {
      const stream = await stub.download(size, chunk)
      let got = 0
      const reader = (stream as ReadableStream<Uint8Array>).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return got
        got += value.byteLength
      }
    },
    close: async () => {
      stub[Symbol.dispose]()
      client.close()
    },
  }
}

/** Cap'n Web with its server in this process. */
export function openCapnwebWebSocket(): Promise<WireContestant> {
  return openInProcess(serveCapnwebWebSocket, connectCapnwebWebSocket)
}
