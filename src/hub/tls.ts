// The hub's own TLS: the certificate and key it serves HTTPS and WSS with, read from files named on the command line or in the environment.
import { readFile } from 'node:fs/promises'
import { createServer as createHttpServer, type RequestListener, type Server as HttpServer, type ServerOptions } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'

/** The certificate chain and private key, in PEM, that a hub serves TLS with. */
export interface HubTls {
  cert: string | Buffer
  key: string | Buffer
}

/** Where a program found the TLS files: both or neither must be named. */
export interface TlsFileNames {
  cert?: string | undefined
  key?: string | undefined
}

/** Reads the certificate and key files; no names at all means plain HTTP (undefined). */
export async function loadHubTls(names: TlsFileNames): Promise<HubTls | undefined> {
  if (names.cert === undefined && names.key === undefined) return undefined
  if (names.cert === undefined || names.key === undefined) {
    throw new Error('TLS needs both a certificate and a key: --tls-cert FILE --tls-key FILE (or ORDALIN_HUB_TLS_CERT and ORDALIN_HUB_TLS_KEY)')
  }
  const read = async (file: string, what: string): Promise<Buffer> => {
    try {
      return await readFile(file)
    } catch (error) {
      throw new Error(`Cannot read the TLS ${what} ${JSON.stringify(file)}: ${(error as Error).message}`)
    }
  }
  return { cert: await read(names.cert, 'certificate'), key: await read(names.key, 'key') }
}

/** An HTTP server, or an HTTPS one when `tls` is given, with the same options and listener. */
export function createHubServer(options: ServerOptions, listener: RequestListener, tls: HubTls | undefined): HttpServer {
  if (!tls) return createHttpServer(options, listener)
  // An HTTPS server is an HTTP server to everything that attaches to it (Engine.IO, our bounds).
  return createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, listener) as unknown as HttpServer
}
