// Node only: never imported by code that the browser bundle reaches.
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { connect as tlsConnect, rootCertificates } from 'node:tls'
import { setEngineIoDefaults, setEngineIoHttpAgentFactory, setEngineIoTlsOptions, setEngineIoTlsProbe, type TlsFailure } from './engineio-link'

/** Gives every Engine.IO connection that this Node process opens an HTTP agent of its own. */
export function useNodeEngineIoHttpAgents(): void {
  setEngineIoHttpAgentFactory((url) => (/^(https|wss):/i.test(url) ? new HttpsAgent() : new HttpAgent()))
  setEngineIoTlsProbe(probeTls)
  // Under Node this only keeps the cookies of the hub's answers (a balancer's, for stickiness); no browser rule applies.
  setEngineIoDefaults({ withCredentials: true })
}

/** How long a look into a failed TLS opening may take. */
const TLS_PROBE_TIMEOUT = 5000

// The polling transport under Node reports a failed request only as "xhr poll error"; one TLS handshake of our own says why.
function probeTls(url: string, options: { ca?: string | string[] } | undefined): Promise<TlsFailure | undefined> {
  const { hostname, port } = new URL(url)
  const host = hostname.replace(/^\[|\]$/g, '')
  return new Promise((resolve) => {
    const socket = tlsConnect({
      host,
      port: Number(port || 443),
      ...(/^[\d.]+$|:/.test(host) ? {} : { servername: host }),
      ...(options?.ca ? { ca: options.ca } : {}),
    })
    const done = (failure: TlsFailure | undefined): void => {
      clearTimeout(timer)
      socket.destroy()
      resolve(failure)
    }
    const timer = setTimeout(() => done(undefined), TLS_PROBE_TIMEOUT)
    socket.once('secureConnect', () => done(undefined))
    socket.once('error', (error: Error & { code?: string }) => done(error.code ? { code: error.code, message: error.message } : undefined))
  })
}

/** Trusts the certificate authority `ca` (PEM) for every https:// and wss:// connection, besides the system's own authorities. */
export function useNodeTlsTrust(ca: string | undefined): void {
  if (ca === undefined) return setEngineIoTlsOptions(undefined)
  // Naming `ca` replaces Node's own list, so the public authorities are kept beside it.
  setEngineIoTlsOptions({ ca: [...rootCertificates, ca] })
}
