// Test support: a real hub, a real endpoint and relays that can cut either link,
// all on 127.0.0.1 in this process.
import { createKeys } from '../endpoint'
import { startHub, type RunningHub } from '../hub/hub'
import { settings } from '../settings'
import { startCutProxy, type CutProxy } from './cut-proxy'
import { startSoakEndpoint, type SoakEndpoint } from './soak-endpoint'

/** What the hub's bus holds with one endpoint linked. */
export const ONE_LINK_RECORDS = ['hub-announce', 'hub-endpoint', 'hub-user']

/** Heartbeats far apart, so that a jump of the fake clock never drops a live link by itself. */
export const QUIET_ENGINE = { pingInterval: 10 * 60_000, pingTimeout: 60_000 }

/** The hub, one endpoint linked to it through `endpointLink`, and `userLink` for the users. */
export interface FaultWorld {
  readonly hub: RunningHub
  /** Relay between the endpoint and the hub. */
  endpointLink: CutProxy
  /** Relay between users and the hub; the hub's endpoint URLs point here. */
  userLink: CutProxy
  soak: SoakEndpoint
  /** Names of the services on the hub's bus, sorted: its own two and one per live endpoint link. */
  hubRecords(): string[]
  /** Closes the hub, then starts it again on the same port with the same keys. */
  restartHub(): Promise<void>
  close(): Promise<void>
}

/** Starts the hub and the relays; the endpoint's first link is still to come (the caller drives the clock). */
export async function startFaultWorld(endpointId = 'fault-ep'): Promise<FaultWorld> {
  const keyPair = createKeys()
  let port = 0
  const endpointLink = await startCutProxy(() => port)
  const userLink = await startCutProxy(() => port)
  const start = (): Promise<RunningHub> =>
    startHub({ keyPair, certificationKeys: settings(), port, publicUrl: userLink.url, engine: QUIET_ENGINE })
  let hub = await start()
  port = hub.port
  const soak = await startSoakEndpoint({ id: endpointId, hubUrl: endpointLink.url })
  return {
    get hub() {
      return hub
    },
    endpointLink,
    userLink,
    soak,
    hubRecords: () => hub.bus.records.map((record) => record.data.name).sort(),
    async restartHub() {
      await hub.close()
      hub = await start()
    },
    async close() {
      soak.stop()
      await hub.close()
      await endpointLink.close()
      await userLink.close()
    },
  }
}
