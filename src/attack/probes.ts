// What a newcomer meets during an attack: a login with a key the endpoint has
// never seen, from the good client's address, and the whole endpoint list,
// read as the console page and `GET /endpoints` read it.
import { ConnectEioTransport } from '../bus'
import { createKeys } from '../endpoint'
import { connectEndpoint } from '../hub-client/user-client'
import { HUB_USER_SERVICE_NAME, type HubUserProxy } from '../hub-client/hub-user-protocol'
import { errorMessage } from '../rpc'

/** What the probes saw: milliseconds, or the failure. */
export interface ProbeResult {
  login: number | string
  list: number | string
}

const ENGINE = { transports: ['websocket'] as ['websocket'] }

async function timed(run: () => Promise<void>): Promise<number | string> {
  const started = performance.now()
  try {
    await run()
    return Math.round(performance.now() - started)
  } catch (error) {
    return `failed: ${errorMessage(error)}`
  }
}

/** Logs in once with a fresh key; a refusal, a wait or a wrong role is a failure. */
async function freshLogin(endpointUrl: string, password: string): Promise<void> {
  const connection = await connectEndpoint(endpointUrl, { keyPair: createKeys(), engine: ENGINE })
  try {
    const auth = await connection.authorize({ username: 'admin', password })
    if (auth['role'] !== 'admin') throw new Error('login refused')
  } finally {
    connection.close()
  }
}

/** Reads every page of the list over a hub user session and over HTTP. */
async function wholeList(hubUrl: string): Promise<void> {
  const transport = await ConnectEioTransport(hubUrl, ENGINE)
  try {
    const user = await transport.connect<HubUserProxy>({ name: HUB_USER_SERVICE_NAME }, { key: createKeys().publicKey })
    let cursor: number | undefined = 0
    for (let pages = 0; cursor !== undefined && pages < 10000; pages++) cursor = (await user.page(cursor)).next
  } finally {
    transport.terminate()
  }
  let next: string | undefined = '/endpoints'
  for (let pages = 0; next !== undefined && pages < 10000; pages++) {
    const res: Response = await fetch(`${hubUrl}${next}`, { signal: AbortSignal.timeout(30000) })
    if (res.status !== 200) throw new Error(`GET /endpoints answered ${res.status}`)
    await res.arrayBuffer()
    next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1]
  }
}

/** Runs both probes. */
export async function probe(hubUrl: string, endpointUrl: string, password: string): Promise<ProbeResult> {
  return { login: await timed(() => freshLogin(endpointUrl, password)), list: await timed(() => wholeList(hubUrl)) }
}
