import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { SmallRecord } from '../echo-api'

/** One contestant's client over a real loopback connection to its server. */
export interface WireContestant {
  echo(value: SmallRecord): PromiseLike<SmallRecord>
  /** Has the server send `size` bytes in chunks of `chunk` bytes; yields the bytes that arrived. Absent where there is no stream. */
  download?(size: number, chunk: number): Promise<number>
  /** Closes the client and its connection. */
  close(): Promise<void>
}

/** One contestant's server, listening on 127.0.0.1. */
export interface WireServer {
  port: number
  /** Closes the server and every connection. */
  close(): Promise<void>
}

/** Names of the loopback contestants, in table order. */
export type WireId = 'eio-raw' | 'eio-raw-window' | 'ours-eio' | 'ours-eio-200k' | 'socketio' | 'capnweb-ws'

/** One column of the loopback table: its server, and its client for a server's port. */
export interface WireContestantInfo {
  id: WireId
  label: string
  serve(): Promise<WireServer>
  connect(port: number): Promise<WireContestant>
  /** Takes part in the stream row only. */
  streamOnly?: boolean
}

/** Server and client in this process; closing the client closes the server too. */
export async function openInProcess(serve: () => Promise<WireServer>, connect: (port: number) => Promise<WireContestant>): Promise<WireContestant> {
  const server = await serve()
  const client = await connect(server.port).catch(async (error: unknown) => {
    await server.close()
    throw error
  })
  return {
    ...client,
    close: async () => {
      await client.close()
      await server.close()
    },
  }
}

/** An HTTP server listening on a free port of 127.0.0.1. */
export async function listenLocal(server: HttpServer = createServer()): Promise<{ server: HttpServer; port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Answers that come back in the order their requests went out, as on one ordered connection. */
export class InOrderReplies<T> {
  private readonly waiting: { resolve(value: T): void; reject(error: Error): void }[] = []
  private head = 0

  /** A promise for the next reply not yet claimed. */
  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve, reject })
    })
  }

  /** Hands a reply to the oldest waiting request. */
  reply(value: T): void {
    const waiter = this.waiting[this.head]
    if (!waiter) return
    this.waiting[this.head++] = undefined as never
    // Keeps the array from growing without end over a long run.
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head)
      this.head = 0
    }
    waiter.resolve(value)
  }

  /** Fails every request still waiting. */
  fail(error: Error): void {
    const left = this.waiting.splice(this.head)
    this.head = 0
    this.waiting.length = 0
    for (const waiter of left) waiter.reject(error)
  }
}
