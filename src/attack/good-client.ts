// The good client of an attack run: a hub user logged in on the endpoint,
// echoing every 200 ms and fetching through the hub's proxy every second,
// with every round trip noted.
import { request } from 'node:http'
import { connectEndpoint, type EndpointConnection } from '../hub-client/user-client'
import type { Base58KeyPair } from '../endpoint'
import { errorMessage } from '../rpc'

/** Round trips and failures seen over one stretch of time. */
export interface Trips {
  echo: number[]
  proxy: number[]
  failures: string[]
}

interface DemoProxy {
  echo(value: unknown): Promise<unknown>
}

function get(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume()
      res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode ?? 0}`))))
      res.once('error', reject)
    })
    req.once('timeout', () => req.destroy(new Error('proxy GET timed out')))
    req.once('error', reject)
    req.end()
  })
}

/** A logged-in hub user with its two loops. */
export class GoodClient {
  private trips: Trips = { echo: [], proxy: [], failures: [] }
  private timers: ReturnType<typeof setInterval>[] = []

  private constructor(
    private connection: EndpointConnection,
    private demo: DemoProxy,
    readonly endpointUrl: string,
    readonly proxyUrl: string,
    private readonly password: string,
    private readonly keys: Base58KeyPair,
  ) {}

  /** Connects, logs in as the administrator and opens the demo service. */
  static async start(endpointUrl: string, proxyUrl: string, password: string, keys: Base58KeyPair): Promise<GoodClient> {
    const { connection, demo } = await GoodClient.open(endpointUrl, password, keys)
    const client = new GoodClient(connection, demo, endpointUrl, proxyUrl, password, keys)
    client.timers.push(setInterval(() => void client.echo(), 200))
    client.timers.push(setInterval(() => void client.fetch(), 1000))
    return client
  }

  private static async open(endpointUrl: string, password: string, keys: Base58KeyPair): Promise<{ connection: EndpointConnection; demo: DemoProxy }> {
    const connection = await connectEndpoint(endpointUrl, { keyPair: keys, engine: { transports: ['websocket'] } })
    const auth = await connection.authorize({ username: 'admin', password })
    if (auth['role'] !== 'admin') throw new Error('the good client was refused its login')
    return { connection, demo: await connection.connect<DemoProxy>('demo') }
  }

  /** What was seen since the last call, and a fresh start. */
  take(): Trips {
    const trips = this.trips
    this.trips = { echo: [], proxy: [], failures: [] }
    return trips
  }

  /** A new connection and login with the same key, as `hub-user info` would make; yields how long it took. */
  async reconnect(): Promise<number> {
    const started = performance.now()
    const fresh = await GoodClient.open(this.endpointUrl, this.password, this.keys)
    this.connection.close()
    this.connection = fresh.connection
    this.demo = fresh.demo
    return performance.now() - started
  }

  /** Ends the loops and the connection. */
  stop(): void {
    for (const timer of this.timers) clearInterval(timer)
    this.connection.close()
  }

  private async echo(): Promise<void> {
    const started = performance.now()
    try {
      await this.demo.echo('ping')
      this.trips.echo.push(performance.now() - started)
    } catch (error) {
      this.trips.failures.push(`echo: ${errorMessage(error)}`)
    }
  }

  private async fetch(): Promise<void> {
    const started = performance.now()
    try {
      await get(`${this.proxyUrl}/small`, 10000)
      this.trips.proxy.push(performance.now() - started)
    } catch (error) {
      this.trips.failures.push(`proxy: ${errorMessage(error)}`)
    }
  }
}
