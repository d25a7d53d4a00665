import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { Socket as EngineIoClientSocket } from 'engine.io-client'
import { sharedChunk } from '../byte-source'
import { InOrderReplies, listenLocal, openInProcess, type WireContestant, type WireServer } from '../wire/wire-api'
import type { SmallRecord } from '../echo-api'

const TRANSPORTS = ['websocket'] as ['websocket']

/** Chunks the raw server keeps handed to the transport but not yet written. */
const RAW_WINDOW = 16

/** The largest chunk the raw server makes. */
const RAW_MAX_CHUNK = 16 * 2 ** 20

function serveRaw(socket: EngineIoServerSocket): void {
  socket.on('message', (data: unknown) => {
    if (typeof data !== 'string' || !data.startsWith('#')) {
      socket.send(data as string)
      return
    }
    // "#size chunk": that many bytes back in binary messages, never more than a window unwritten.
    const [size, chunkSize] = data.slice(1).split(' ').map(Number)
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(chunkSize) || (chunkSize as number) < 1 || (chunkSize as number) > RAW_MAX_CHUNK) return
    const chunk = sharedChunk(chunkSize as number)
    let left = size as number
    const sendOne = (): void => {
      if (left <= 0) return
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left)
      left -= part.length
      socket.send(part, {}, sendOne)
    }
    for (let i = 0; i < RAW_WINDOW; i++) sendOne()
  })
}

/** The raw Engine.IO server: every text message back, and binary messages on request. */
export async function serveRawEngineIo(): Promise<WireServer> {
  const listening = await listenLocal()
  const engine = new EngineIoServer({ transports: TRANSPORTS })
  engine.attach(listening.server)
  engine.on('connection', serveRaw)
  return {
    port: listening.port,
    close: async () => {
      engine.close()
      await listening.close()
    },
  }
}

/**
 * A bare Engine.IO echo over websocket: the server sends every text message
 * back, the client matches answers in order and parses them. No remote-call
 * layer at all, so this is the limit of the transport.
 */
export async function connectRawEngineIo(port: number): Promise<WireContestant> {
  const client = new EngineIoClientSocket(`http://127.0.0.1:${port}`, { transports: TRANSPORTS })
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve())
    client.once('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))))
  })
  const replies = new InOrderReplies<string>()
  let download: { left: number; got: number; done(got: number): void } | undefined
  client.on('message', (data: unknown) => {
    if (typeof data === 'string') {
      replies.reply(data)
      return
    }
    if (!download) return
    const length = (data as ArrayBuffer | Uint8Array).byteLength
    download.got += length
    download.left -= length
    if (download.left <= 0) download.done(download.got)
  })
  client.on('close', () => replies.fail(new Error('raw Engine.IO: connection closed')))
  return {
    echo: async (value: SmallRecord) => {
      const answer = replies.next()
      client.send(JSON.stringify(value))
      return JSON.parse(await answer) as SmallRecord
    },
    download: (size, chunk) =>
      new Promise<number>((resolve) => {
        download = {
          left: size,
          got: 0,
          done: (got) => {
            download = undefined
            resolve(got)
          },
        }
        client.send(`#${size} ${chunk}`)
      }),
    close: async () => {
      client.close()
    },
  }
}

/** The raw echo with its server in this process. */
export function openRawEngineIo(): Promise<WireContestant> {
  return openInProcess(serveRawEngineIo, connectRawEngineIo)
}
