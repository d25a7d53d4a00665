import type { SocketOptions } from 'engine.io-client'
import { ConnectEioTransport, type ClientTransport, type Sid } from '../bus'
import { CodedError, errorCode, errorMessage } from '../rpc'
import type { ClientProxy } from '../session'

/** Where `ConnectSession` gets its transport: a function, or an Engine.IO server's address. */
export type ConnectParams =
  | { connect: () => Promise<ClientTransport> | ClientTransport; url?: undefined }
  | { url: string; connect?: undefined; engine?: Partial<SocketOptions> }

/** A transport and the root proxy of one session opened on it. */
export interface ConnectedSession<P = ClientProxy> {
  transport: ClientTransport
  service: P
}

/** Makes a transport and opens one named session on it; never leaves a transport open behind a failure. */
export async function ConnectSession<P = ClientProxy>(params: ConnectParams, sid: Sid, meta?: unknown): Promise<ConnectedSession<P>> {
  let transport: ClientTransport
  try {
    transport = params.connect ? await params.connect() : await ConnectEioTransport(params.url, params.engine)
  } catch (error) {
    const code = errorCode(error)
    const message = `Server not responded: ${errorMessage(error)}`
    throw code === undefined ? new Error(message) : new CodedError(message, code)
  }
  try {
    const service = await transport.connect<P>(sid, meta)
    return { transport, service }
  } catch (error) {
    try {
      transport.terminate()
    } catch {
      // Already gone.
    }
    throw new Error(`Connect session ${JSON.stringify(sid.name)} error: ${errorMessage(error)}`)
  }
}
