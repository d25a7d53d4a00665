import { createKeys, type Base58KeyPair } from '../endpoint'
import { startHub, type RunningHub } from '../hub/hub'
import type { ServerOptions } from 'engine.io'
import { sleep } from '../async'
import { oneAddressLimits, setLimits, settings } from '../settings'

/** The environment variable by which `npm run soak -- --slice-ms` reaches the hub's process. */
export const SOAK_SLICE_MS_VARIABLE = 'ORDALIN_SOAK_SLICE_MS'

function sliceMsOption(): { sliceMs?: number } {
  const text = process.env[SOAK_SLICE_MS_VARIABLE]
  const value = Number(text)
  return text !== undefined && Number.isSafeInteger(value) && value >= 0 ? { sliceMs: value } : {}
}

/** When one restart took the hub down and when it listened again, in `Date.now()` time. */
export interface RestartTimes {
  downAt: number
  upAt: number
  /** One node of several went down: only the endpoints and users it held had to come back. */
  partial?: true
}

/** The local hub of a load run: one port, one key pair, restarted in place. */
export class HubHost {
  private hub: RunningHub | undefined
  private port = 0
  /** Links that ended, by the reason Engine.IO gave, over every start; refused handshakes count under their error. */
  readonly closes: Record<string, number> = {}
  readonly keyPair: Base58KeyPair = createKeys()

  constructor(private readonly engine?: Partial<ServerOptions>) {}

  /** The running hub; fails when it is down. */
  get running(): RunningHub {
    if (!this.hub) throw new Error('The hub is not running')
    return this.hub
  }

  /** Starts the hub on a free port (or on the port of an earlier start). */
  async start(): Promise<{ url: string; port: number }> {
    setLimits(oneAddressLimits())
    const options = {
      keyPair: this.keyPair,
      certificationKeys: settings(),
      port: this.port,
      ...(this.engine ? { engine: this.engine } : {}),
      ...sliceMsOption(),
    }
    this.hub = await startHub(options)
    this.port = this.hub.port
    this.hub.engine.on('connection_error', (error: { message?: string; code?: number }) => {
      const reason = `handshake refused: ${error.message ?? 'unknown'}`
      this.closes[reason] = (this.closes[reason] ?? 0) + 1
    })
    this.hub.engine.on('connection', (socket: { on(event: 'close', listener: (reason: string) => void): unknown }) => {
      socket.on('close', (reason) => {
        this.closes[reason] = (this.closes[reason] ?? 0) + 1
      })
    })
    return { url: this.hub.url, port: this.port }
  }

  /** Closes the hub with every link, stays down `downMs`, and starts it again on the same port. */
  async restart(downMs = 0): Promise<RestartTimes> {
    const downAt = Date.now()
    await this.stop()
    if (downMs > 0) await sleep(downMs)
    await this.start()
    return { downAt, upAt: Date.now() }
  }

  /** Closes the hub. */
  async stop(): Promise<void> {
    const hub = this.hub
    this.hub = undefined
    await hub?.close()
  }
}
