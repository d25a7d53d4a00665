// A system of a test's own, for what would disturb the run's shared one: a hub
// it can restart on the same port, and the app built to reach that hub through
// a relay that the test can cut. The console page is the run's build.
import { join } from 'node:path'
import type { PreviewServer } from 'vite'
import { devBrowserEnvironment } from '../../src/dev-settings'
import { createKeys } from '../../src/endpoint'
import { startHub, type RunningHub } from '../../src/hub/hub'
import { E2E_OUTPUT, buildApp, createTestSettings, serveApp } from './app-server'
import { startCuttingRelay, type CuttingRelay } from './cutting-relay'

/** The private system. */
export interface RelayedSystem {
  appUrl: string
  /** The hub's own address: the console page is opened there, not through the relay. */
  hubUrl: string
  adminPassword: string
  relay: CuttingRelay
  /** Closes the hub and starts it again on the same port with the same keys. */
  restartHub(): Promise<void>
  close(): Promise<void>
}

/** Starts the hub and the relay, then builds and serves the app against the relay. */
export async function startRelayedSystem(): Promise<RelayedSystem> {
  const settings = await createTestSettings()
  const options = {
    pageDir: join(E2E_OUTPUT, 'hub-page'),
    keyPair: createKeys(),
    certificationKeys: {
      COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: settings.development.publicKey,
      COMPANY_PRODUCTION_PUBLIC_KEY: settings.production.publicKey,
    },
  }
  let hub: RunningHub = await startHub({ ...options, port: 0 })
  const port = hub.port
  const relay = await startCuttingRelay(port)
  let preview: PreviewServer | undefined
  try {
    const outDir = join(E2E_OUTPUT, 'app-relayed')
    await buildApp('development', outDir, devBrowserEnvironment({ ...settings, hubUrl: relay.url }))
    const served = await serveApp(outDir)
    preview = served.server
    return {
      appUrl: served.url,
      hubUrl: hub.url,
      adminPassword: settings.admin.password,
      relay,
      restartHub: async () => {
        await hub.close()
        hub = await startHub({ ...options, port })
      },
      close: async () => {
        await preview?.close()
        await relay.close()
        await hub.close()
      },
    }
  } catch (error) {
    await relay.close()
    await hub.close()
    throw error
  }
}
