// `npm start`: the whole system on this machine. Makes the development settings
// on first use, starts the local hub with its console page and the example Node
// endpoint, builds the app with the simulated devices and serves it on 127.0.0.1.
// Ctrl-C stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process'
import { openSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { build, preview, type PreviewServer } from 'vite'
import { BROWSER_ENV_PREFIX, SETTING_NAMES, resetSettings, settings } from '../src/settings'
import { PROJECT_ROOT, applyDevSettings } from '../src/dev-settings'
import { ensurePortFree, startAppDir, startHubPageDir } from './start-folders'

/**
 * The IPv6 entry has brackets because `URL.hostname` keeps them; a bare `::1` would not match.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Collects a prefixed copy of each setting that has a value in the environment; unset and empty
 * ones are left out. `main` merges the result into `process.env` before it builds the app.
 */
function browserEnvironment(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of Object.values(SETTING_NAMES)) {
    const value = process.env[name]
    if (value) env[BROWSER_ENV_PREFIX + name] = value
  }
  return env
}

async function startHub(port: string, pageDir: string): Promise<ChildProcess> {
  const hub = spawn(process.execPath, ['--import', 'tsx', 'src/hub/main.ts', '--port', port, '--page', pageDir], {
    cwd: PROJECT_ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let pending = ''
    hub.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        process.stdout.write(`[hub] ${line}\n`)
        if (line.startsWith('Hub listening on')) resolve()
      }
    })
    hub.once('exit', (code) =>
      reject(
        new Error(
          `The local hub stopped at start (exit code ${code}). If its port ${port} is taken by another \`npm start\` or \`npm run hub\`, ` +
            'stop that one, or run `npm start -- --no-hub --no-example` to use it; the port comes from hubUrl in .local/dev-settings.json',
        ),
      ),
    )
  })
  return hub
}

/** The example endpoint's configuration, and where its console and diagnostics go while it runs in the background. */
const EXAMPLE_CONFIG = 'examples/endpoint/endpoint.json'
const EXAMPLE_LOG = join('.local', 'example-endpoint.log')

// The endpoint program runs its console on its standard input; an open pipe that
// nobody writes to keeps it waiting there, in the background.
async function startExampleEndpoint(): Promise<ChildProcess> {
  // `openSync` creates a missing file but not a missing folder, so the folder has to exist first;
  // `recursive` makes this succeed when it already does.
  await mkdir(join(PROJECT_ROOT, '.local'), { recursive: true })
  // Append mode keeps the output of earlier runs. Standard output and standard error share this
  // one descriptor, so both end up in the same file.
  const log = openSync(join(PROJECT_ROOT, EXAMPLE_LOG), 'a')
  return spawn(process.execPath, ['--import', 'tsx', 'src/endpoint-program/main.ts', '--config', EXAMPLE_CONFIG], {
    cwd: PROJECT_ROOT,
    env: process.env,
    stdio: ['pipe', log, log],
  })
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: '5173' }, 'no-hub': { type: 'boolean', default: false }, 'no-example': { type: 'boolean', default: false } },
  })
  const dev = await applyDevSettings(process.env)
  resetSettings()
  const hubUrl = new URL(settings().GLOBAL_HUB_URL)
  const appPort = Number(values.port)
  const hubPort = hubUrl.port || '80'
  const withHub = !values['no-hub'] && LOOPBACK.has(hubUrl.hostname)
  // Checked before building: the build would otherwise replace the files that the one already running serves.
  await ensurePortFree(appPort, 'choose another with --port N')
  let hub: ChildProcess | undefined
  if (withHub) {
    await ensurePortFree(Number(hubPort), 'stop it, or run `npm start -- --no-hub --no-example --port N` beside it')
    const pageDir = startHubPageDir(Number(hubPort))
    console.log("Building the hub's console page...")
    await build({ configFile: join(PROJECT_ROOT, 'vite.hub-page.config.ts'), logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } })
    hub = await startHub(hubPort, pageDir)
  }
  const example = values['no-example'] ? undefined : await startExampleEndpoint()

  Object.assign(process.env, browserEnvironment())
  console.log('Building the app...')
  const appDir = startAppDir(appPort)
  await build({ root: PROJECT_ROOT, logLevel: 'warn', mode: 'development', build: { outDir: appDir, emptyOutDir: true } })
  const server: PreviewServer = await preview({
    root: PROJECT_ROOT,
    build: { outDir: appDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  })
  const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`

  console.log('')
  console.log(`App:      ${appUrl}  (simulated devices; the LoRa modem is on /dev/ttyS1; the simulator panel is at the bottom)`)
  console.log(`Console:  ${hubUrl.origin}/  (the hub's page: endpoints, login, method calls, the phone's serial terminal)`)
  console.log(`Hub:      ${hubUrl.origin}  (online endpoints as JSON: ${hubUrl.origin}/endpoints)`)
  if (example) console.log(`Endpoint: the example Node endpoint "example-gateway" runs in the background (its console and log: ${EXAMPLE_LOG})`)
  console.log('          The phone endpoint "term" appears on the hub once the app page is open.')
  console.log('Administrator login for hub users: user "admin", password in')
  console.log(`      ${dev.path} (field admin.password)`)
  console.log('Reach an endpoint as a hub user, with its URL from the console page or the list (in quotes):')
  console.log(`      ORDALIN_PASSWORD=<password> npm run hub-user -- '<endpoint-url>' call term serial . version`)
  console.log(`      ORDALIN_PASSWORD=<password> npm run hub-user -- '<endpoint-url>' serial /dev/ttyS1 115200`)
  console.log('Ctrl-C stops the app, the example endpoint and the hub.')

  const stop = (): void => {
    example?.kill('SIGINT')
    hub?.kill('SIGINT')
    void server.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
