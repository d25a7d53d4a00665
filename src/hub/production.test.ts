// One hub node as production runs it: TLS with a certificate made here, the operator routes, and the orderly end.
import type { IncomingMessage } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ConnectEioTransport, setEngineIoTlsOptions } from '../bus'
import { useNodeEngineIoHttpAgents, useNodeTlsTrust } from '../bus/node-http-agents'
import { createKeys } from '../endpoint'
import { connectEndpoint } from '../hub-client/user-client'
import { settings } from '../settings'
import { startSoakEndpoint, type SoakEndpoint } from '../soak/soak-endpoint'
import { openTerm } from '../soak/term-user'
import { makeTestCertificate, type TestCertificate } from '../test-support/test-certificate'
import { startHub, type HubOptions, type RunningHub } from './hub'

let cert: TestCertificate
const running: RunningHub[] = []
const endpoints: SoakEndpoint[] = []

beforeAll(() => {
  cert = makeTestCertificate()
  // What every Node program does at its start: among others, the look into a polling opening that failed for TLS.
  useNodeEngineIoHttpAgents()
})
afterAll(() => cert.remove())
afterEach(async () => {
  setEngineIoTlsOptions(undefined)
  for (const e of endpoints.splice(0)) e.stop()
  await Promise.all(running.splice(0).map((hub) => hub.close()))
})

async function hub(options: Partial<HubOptions> = {}): Promise<RunningHub> {
  const started = await startHub({ keyPair: createKeys(), certificationKeys: settings(), ...options })
  running.push(started)
  return started
}

async function endpointOn(url: string, id: string): Promise<SoakEndpoint> {
  const made = await startSoakEndpoint({ id, hubUrl: url })
  endpoints.push(made)
  await made.linked
  return made
}

describe('TLS', () => {
  it.each([['websocket'], ['polling']])('refuses a certificate nobody vouches for, naming host and reason (%s)', async (transport) => {
    const tlsHub = await hub({ tls: { cert: cert.cert, key: cert.key } })
    expect(tlsHub.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const host = new URL(tlsHub.url).host
    await expect(ConnectEioTransport(tlsHub.url, { transports: [transport as 'websocket'] })).rejects.toThrow(
      `Connection failed: TLS certificate of ${host} not accepted: the certificate is signed by an unknown authority (trust it with --ca FILE) (UNABLE_TO_VERIFY_LEAF_SIGNATURE)`,
    )
  })

  it('refuses a trusted certificate made out to another name', async () => {
    const { readFileSync } = await import('node:fs')
    const strangerCert = readFileSync(cert.strangerCertFile, 'utf8')
    const stranger = await hub({ tls: { cert: strangerCert, key: readFileSync(cert.strangerKeyFile, 'utf8') } })
    useNodeTlsTrust(strangerCert)
    await expect(ConnectEioTransport(stranger.url, { transports: ['websocket'] })).rejects.toThrow(
      /TLS certificate of 127\.0\.0\.1:\d+ not accepted: the certificate is not for this host name \(ERR_TLS_CERT_ALTNAME_INVALID\)/,
    )
  })

  it('carries an endpoint and a user over HTTPS and WSS once the private authority is trusted', async () => {
    const tlsHub = await hub({ tls: { cert: cert.cert, key: cert.key } })
    useNodeTlsTrust(cert.ca)
    const endpoint = await endpointOn(tlsHub.url, 'tls-endpoint')
    expect(endpoint.publicUrl).toMatch(/^https:\/\//)
    const user = await openTerm(endpoint.publicUrl as string)
    try {
      expect(await user.term.echo('over TLS')).toBe('over TLS')
    } finally {
      user.connection.close()
    }
    const listed = await fetchText(`${tlsHub.url}/endpoints`, cert.ca)
    expect(JSON.parse(listed.body)).toEqual([expect.objectContaining({ id: 'tls-endpoint' })])
  })
})

// node:https with the private authority; fetch has no per-call trust.
async function fetchText(url: string, ca?: string): Promise<{ status: number; body: string; type: string }> {
  const { request } = url.startsWith('https:') ? await import('node:https') : await import('node:http')
  return new Promise((resolve, reject) => {
    const req = request(url, ca ? { ca } : {}, (res: IncomingMessage) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? '') }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('operator routes', () => {
  it('answers /healthz, /readyz and /metrics with the hub figures', async () => {
    const plain = await hub()
    const endpoint = await endpointOn(plain.url, 'metrics-endpoint')
    const user = await openTerm(endpoint.publicUrl as string)
    await user.term.echo(1)
    await user.term.echo(2)
    expect(await fetchText(`${plain.url}/healthz`)).toMatchObject({ status: 200, body: 'alive\n' })
    expect(await fetchText(`${plain.url}/readyz`)).toMatchObject({ status: 200, body: 'ready\n' })
    const metrics = await fetchText(`${plain.url}/metrics`)
    expect(metrics.type).toContain('text/plain; version=0.0.4')
    const value = (name: string): number => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics.body)?.[1])
    expect(value('ordalin_hub_endpoints_online')).toBe(1)
    expect(value('ordalin_hub_users')).toBe(1)
    expect(value('ordalin_hub_calls_relayed_total')).toBeGreaterThanOrEqual(2)
    expect(metrics.body).toMatch(/^ordalin_hub_bytes_total\{direction="in"\} [1-9]/m)
    expect(metrics.body).toMatch(/^ordalin_hub_sessions\{kind="endpoint"\} 1$/m)
    expect(metrics.body).toMatch(/^nodejs_eventloop_lag_p99_seconds /m)
    expect(metrics.body).toMatch(/^process_resident_memory_bytes /m)
    user.connection.close()
    // The proxy path never reaches the operator routes: the metrics are not an endpoint's to answer.
    expect((await fetchText(`${plain.url}/proxy/metrics`)).status).toBe(404)
  })

  it('counts proxied requests by status and refusals at the bounds', async () => {
    const plain = await hub()
    await fetchText(`${plain.url}/proxy/nobody/key/`)
    const metrics = await fetchText(`${plain.url}/metrics`)
    expect(metrics.body).toMatch(/^ordalin_hub_proxy_requests_total\{status="404"\} 1$/m)
  })

  it('serves /metrics on a port of its own when asked, and then only there', async () => {
    const split = await hub({ metricsPort: 0 })
    expect(split.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    expect((await fetchText(split.metricsUrl as string)).body).toContain('ordalin_hub_links')
    expect((await fetchText(`${split.url}/metrics`)).status).toBe(404)
    expect((await fetchText(`${split.url}/readyz`)).status).toBe(200)
  })
})

describe('orderly end', () => {
  it('closes every link at once: the endpoint hears it, a stream under way is cut, new links are refused', async () => {
    const first = await hub()
    const endpoint = await endpointOn(first.url, 'drain-endpoint')
    const user = await openTerm(endpoint.publicUrl as string)
    const stream = await user.term.loop()
    stream.resume()
    const cut = new Promise<string>((resolve) => stream.once('error', (error: Error) => resolve(error.message)))
    const closed = user.closed
    const disconnected = new Promise<void>((resolve) => endpoint.connection.once('disconnected', () => resolve()))
    const drained = first.drain(5000)
    await disconnected
    await drained
    expect(await cut).toBe('Stream cut: the session closed before the end of the stream')
    await closed
    await expect(connectEndpoint(endpoint.publicUrl as string, { engine: { transports: ['websocket'] } })).rejects.toThrow(/Connection failed/)
  })
})
