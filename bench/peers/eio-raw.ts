import { Server as EngineIoServer, type Socket as EngineIoServerSocket } from 'engine.io'
import { Socket as EngineIoClientSocket } from 'engine.io-client'
import { NEGOTIATED_STREAM_WINDOW } from '../../src/session/stream-service'
import { sharedChunk } from '../byte-source'
import { InOrderReplies, listenLocal, openInProcess, type WireContestant, type WireServer } from '../wire/wire-api'
import type { SmallRecord } from '../echo-api'

const TRANSPORTS = ['websocket'] as ['websocket']

/** Chunks the raw server keeps handed to the transport but not yet written. */
const RAW_WINDOW = 16

/** The largest chunk the raw server makes. */
const RAW_MAX_CHUNK = 16 * 2 ** 20

/** The message by which a client with a window acknowledges one chunk. */
const ACK = '+'

function serveRaw(socket: EngineIoServerSocket): void {
  let acked: (() => void) | undefined
  socket.on('message', (data: unknown) => {
    if (data === ACK) return acked?.()
    if (typeof data !== 'string' || !data.startsWith('#')) {
      socket.send(data as string)
      return
    }
    // "#size chunk [window]": that many bytes back in binary messages, never
    // more than a window unwritten; with a window in bytes, a new chunk goes
    // only while fewer bytes than that are unacknowledged, as our bridge does.
    const [size, chunkSize, window = 0] = data.slice(1).split(' ').map(Number)
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(chunkSize) || (chunkSize as number) < 1 || (chunkSize as number) > RAW_MAX_CHUNK) return
    const chunk = sharedChunk(chunkSize as number)
    let left = size as number
    const next = (): Uint8Array => {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left)
      left -= part.length
      return part
    }
    if (window > 0) {
      let out = 0
      const pump = (): void => {
        while (left > 0 && out < window) {
          const part = next()
          out += part.length
          socket.send(part)
        }
      }
      acked = () => {
        out -= chunkSize as number
        pump()
      }
      return pump()
    }
    const sendOne = (): void => {
      if (left > 0) socket.send(next(), {}, sendOne)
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
export function connectRawEngineIo(port: number): Promise<WireContestant> {
  return connectRaw(port, 0)
}

/**
 * The raw transport moving a stream under our bridge's flow control: 64 KiB
 * chunks, no new one while the window that two ends of today agree on (4 MiB)
 * is unacknowledged, one small message back per chunk. The limit of any
 * stream bridged within that window.
 */
export function connectRawEngineIoWindowed(port: number): Promise<WireContestant> {
  return connectRaw(port, NEGOTIATED_STREAM_WINDOW)
}

async function connectRaw(port: number, window: number): Promise<WireContestant> {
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
    if (window > 0) client.send(ACK)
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
        client.send(`#${size} ${chunk} ${window}`)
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
