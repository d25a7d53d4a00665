import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Bus } from '../bus'
import { CreateEndpointTtyConsoleCmdExecuteHandler, type TtyConsoleController } from '../console'
import { setupEndpoint, type Endpoint, type PublishedService } from '../endpoint'
import { FileSourceConfig } from '../endpoint/file-config-source'
import { setupBus, type HttpApplication } from '../httpproxy'
import { setLogSink } from '../log'
import { useNodePlatform } from '../node-platform'
import { limits, settings } from '../settings'
import { DemoService } from './demo-service'
import { RotatingLogFile } from './log-file'
import { parseProgramConfig, type ProgramConfig } from './program-config'
import { createTerminalSocket, type TerminalStreams } from './terminal-socket'
import { errorMessage } from '../async'

/** Reads and checks a configuration file. */
export async function loadProgramConfig(file: string): Promise<ProgramConfig> {
  let content: unknown
  try {
    content = JSON.parse(await readFile(file, 'utf8'))
  } catch (error) {
    throw new Error(`Configuration ${file} cannot be read: ${errorMessage(error)}`)
  }
  return parseProgramConfig(content, file)
}

async function loadHttpApplication(http: NonNullable<ProgramConfig['http']>): Promise<unknown> {
  // import() takes a URL, and a plain absolute path such as one with a Windows drive letter would
  // not be valid as one.
  const loaded = (await import(pathToFileURL(http.module).href)) as Record<string, unknown>
  const app = loaded[http.export]
  if (typeof app !== 'function') throw new Error(`Configuration: ${http.module} has no request handler as export "${http.export}"`)
  return app
}

/** Builds and initialises the endpoint that a configuration describes. */
export async function startProgramEndpoint(config: ProgramConfig): Promise<Endpoint> {
  useNodePlatform()
  const store = new FileSourceConfig({ dir: config.storage })
  await store.init()
  const services: Record<string, PublishedService> = {}
  if (config.demo) {
    const bus = new Bus({ demo: ['endpoint'] })
    await bus.transport().setup({ demo: { constructor: () => new DemoService(config.id), description: 'Demo' } })
    services['demo'] = { sid: { name: 'demo' }, roles: config.demo.roles, bus, type: 'DemoService' }
  }
  // Loaded before setupEndpoint is called, so a module without a handler stops the start early.
  const express = config.http ? await loadHttpApplication(config.http) : undefined
  // Only a missing list falls back to the settings' hub; an empty list stays empty and gives no
  // links.
  const hubs = config.hubs ?? [{ url: settings().GLOBAL_HUB_URL, description: 'Локальный хаб' }]
  return setupEndpoint({
    config: store,
    id: config.id,
    description: config.description,
    version: config.version,
    console: CreateEndpointTtyConsoleCmdExecuteHandler,
    expressBus: (express) => setupBus(express as HttpApplication),
    static: {
      connections: hubs.map((hub) => ({ en: true, url: hub.url, ...(hub.description ? { description: hub.description } : {}) })),
      services,
      ...(express ? { express } : {}),
    },
  })
}

/** Runs the endpoint console on a terminal until it ends; then the endpoint stops. */
export async function runProgramConsole(endpoint: Endpoint, terminal: TerminalStreams): Promise<void> {
  // Taken before the try, so `release` exists whenever the finally block runs.
  const { socket, release } = createTerminalSocket(terminal)
  try {
    const controller = (await endpoint.getTtyCmdExecuteHandler()()) as TtyConsoleController
    await controller.accept(socket)
  } finally {
    // Runs even when the console fails: the terminal leaves raw mode first, then each link is
    // destroyed so that it does not keep reconnecting.
    release()
    for (const connection of endpoint.connections) connection.recurringConnection.destroy()
  }
}

/** Sends the diagnostic log to a file beside the endpoint's storage, away from the console, written in the background and rotated by size. */
export function logToFile(config: ProgramConfig): RotatingLogFile {
  const file = new RotatingLogFile(join(config.storage, 'endpoint.log'), limits().logFileBytes)
  // Each entry is stamped when it is logged, not when the background write reaches the disk.
  setLogSink((entry) => file.write(`${new Date().toISOString()} ${entry.level} ${entry.text}\n`))
  return file
}
