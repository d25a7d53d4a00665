// The whole system for browser runs: a hub on a free port, the app built with
// throw-away settings that point at that hub, and `vite preview` serving it.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { build, preview, type PreviewServer } from 'vite'
import { PROJECT_ROOT, createDevAdmin, createDevSettings, devBrowserEnvironment, type DevSettings } from '../../src/dev-settings'
import { createKeys } from '../../src/endpoint'
import { startHub, type RunningHub } from '../../src/hub/hub'

/** Everything a run leaves behind (git-ignored): builds and screenshots. */
export const E2E_OUTPUT = join(PROJECT_ROOT, 'e2e', 'output')

/** The build modes used here: development carries the device hook, production is what ships. */
export type BuildMode = 'development' | 'production'

/** Fresh settings for one run; nothing is read from or written to the developer's own files. */
export async function createTestSettings(): Promise<DevSettings & Required<Pick<DevSettings, 'admin'>>> {
  return { ...createDevSettings(), admin: await createDevAdmin() }
}

/** Builds the app into `outDir` with the given build environment, as `npm start` does. */
export async function buildApp(mode: BuildMode, outDir: string, env: Record<string, string>): Promise<void> {
  // Vite reads VITE_* names from the process environment; put them there for the build only.
  const saved = new Map(Object.keys(env).map((name) => [name, process.env[name]]))
  Object.assign(process.env, env)
  try {
    await mkdir(E2E_OUTPUT, { recursive: true })
    await build({
      root: PROJECT_ROOT,
      mode,
      logLevel: 'warn',
      // A folder without .env files, so a developer's local ones cannot change the build.
      envDir: E2E_OUTPUT,
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** Builds the hub's console page into `outDir`, as `npm run build` does. */
export async function buildHubPage(outDir: string): Promise<void> {
  await mkdir(E2E_OUTPUT, { recursive: true })
  await build({ configFile: join(PROJECT_ROOT, 'vite.hub-page.config.ts'), logLevel: 'warn', envDir: E2E_OUTPUT, build: { outDir, emptyOutDir: true } })
}

/** Serves a built app on a free 127.0.0.1 port. */
export async function serveApp(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    root: PROJECT_ROOT,
    logLevel: 'warn',
    envDir: E2E_OUTPUT,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  })
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('vite preview reported no local address')
  return { url, server }
}

/** A running hub and app. */
export interface TestSystem {
  appUrl: string
  hubUrl: string
  /** The administrator password of this run's build. */
  adminPassword: string
  hub: RunningHub
  close(): Promise<void>
}

/** Starts the hub first, so the build can carry its address, then builds and serves the app. */
export async function startTestSystem(mode: BuildMode, outDir: string): Promise<TestSystem> {
  const settings = await createTestSettings()
  // The hub reads the page's files when asked, so it can start before they are built.
  const pageDir = join(outDir, '..', 'hub-page')
  const hub = await startHub({
    pageDir,
    keyPair: createKeys(),
    certificationKeys: {
      COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: settings.development.publicKey,
      COMPANY_PRODUCTION_PUBLIC_KEY: settings.production.publicKey,
    },
    port: 0,
    // As `npm start` does: each endpoint application on a name of its own, which chromium resolves to this machine.
    appsDomain: 'apps.localhost',
  })
  try {
    settings.hubUrl = hub.url
    await buildApp(mode, outDir, devBrowserEnvironment(settings))
    await buildHubPage(pageDir)
    const { url, server } = await serveApp(outDir)
    return {
      appUrl: url,
      hubUrl: hub.url,
      adminPassword: settings.admin.password,
      hub,
      close: async () => {
        await server.close()
        await hub.close()
      },
    }
  } catch (error) {
    await hub.close()
    throw error
  }
}
