// `npm start`: the whole system on this machine. Makes the development settings
// on first use, starts the local hub, builds the app with the simulated devices
// and serves it on 127.0.0.1. Ctrl-C stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process'
import { parseArgs } from 'node:util'
import { build, preview, type PreviewServer } from 'vite'
import { BROWSER_ENV_PREFIX, SETTING_NAMES, resetSettings, settings } from '../src/settings'
import { PROJECT_ROOT, applyDevSettings } from './dev-setup'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

function browserEnvironment(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of Object.values(SETTING_NAMES)) {
    const value = process.env[name]
    if (value) env[BROWSER_ENV_PREFIX + name] = value
  }
  return env
}

async function startHub(port: string): Promise<ChildProcess> {
  const hub = spawn(process.execPath, ['--import', 'tsx', 'src/hub/main.ts', '--port', port], {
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
    hub.once('exit', (code) => reject(new Error(`The local hub stopped at start (exit code ${code})`)))
  })
  return hub
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string', default: '5173' }, 'no-hub': { type: 'boolean', default: false } } })
  const dev = await applyDevSettings(process.env)
  resetSettings()
  const hubUrl = new URL(settings().GLOBAL_HUB_URL)
  let hub: ChildProcess | undefined
  if (!values['no-hub'] && LOOPBACK.has(hubUrl.hostname)) hub = await startHub(hubUrl.port || '80')

  Object.assign(process.env, browserEnvironment())
  console.log('Building the app...')
  await build({ root: PROJECT_ROOT, logLevel: 'warn', mode: 'development' })
  const server: PreviewServer = await preview({ root: PROJECT_ROOT, preview: { host: '127.0.0.1', port: Number(values.port) } })
  const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`

  console.log('')
  console.log(`App:  ${appUrl}  (simulated devices; the LoRa modem is on /dev/ttyS1)`)
  console.log(`Hub:  ${hubUrl.origin}  (online endpoints: ${hubUrl.origin}/endpoints)`)
  console.log('Administrator login for hub users: user "admin", password in')
  console.log(`      ${dev.path} (field admin.password)`)
  console.log('Reach the app as a hub user, with the endpoint URL from the list above:')
  console.log('      ORDALIN_PASSWORD=<password> npm run hub-user -- <endpoint-url> info')
  console.log('Ctrl-C stops the app and the hub.')

  const stop = (): void => {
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
