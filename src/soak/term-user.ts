import type { Duplex } from 'node:stream'
import { createKeys, type Base58KeyPair } from '../endpoint'
import { connectEndpoint, type EndpointConnection } from '../hub-client/user-client'
import type { ClientProxy } from '../session'
import { SOAK_PASSWORD } from './soak-endpoint'

/** The load's "term" service as a user holds it. */
export type SoakTermProxy = ClientProxy & {
  echo(value: unknown): Promise<unknown>
  download(seed: number, size: number): Promise<Duplex>
  loop(): Promise<Duplex>
}

/** A user's open "term": its connection to the endpoint, the proxy, and the end of the session. */
export interface OpenTerm {
  connection: EndpointConnection
  term: SoakTermProxy
  /** Settles when the session closes from the far side or by the loss of its link. */
  closed: Promise<void>
  isClosed(): boolean
}

/** Reaches an endpoint through its hub over WebSocket, logs in as administrator and opens "term". */
export async function openTerm(publicUrl: string, keyPair: Base58KeyPair = createKeys()): Promise<OpenTerm> {
  const connection = await connectEndpoint(publicUrl, { keyPair, engine: { transports: ['websocket'] } })
  try {
    await connection.authorize({ username: 'admin', password: SOAK_PASSWORD })
    const term = await connection.connect<SoakTermProxy>('term')
    let ended = false
    const closed = new Promise<void>((resolve) =>
      term._context.once('closed', () => {
        ended = true
        resolve()
      }),
    )
    return { connection, term, closed, isClosed: () => ended }
  } catch (error) {
    connection.close()
    throw error
  }
}
