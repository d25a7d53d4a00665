// The two servers under attack, each run in a process of its own so that its
// memory and its life can be watched: the local hub, and an endpoint program
// with the demo service and a small HTTP application.
import { readdir, stat } from 'node:fs/promises'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createKeys, type Endpoint } from '../endpoint'
import { logToFile, startProgramEndpoint } from '../endpoint-program/program'
import type { RotatingLogFile } from '../endpoint-program/log-file'
import { startHub, type RunningHub } from '../hub/hub'
import { setLogSink } from '../log'
import { settings } from '../settings'

/** What a server process reports about itself. */
export interface ServerStats {
  rss: number
  heapUsed: number
  /** Bytes of log written since the start. */
  logBytes: number
  /** Open file descriptors. */
  fds: number
}

async function openDescriptors(): Promise<number> {
  try {
    return (await readdir('/proc/self/fd')).length
  } catch {
    return -1
  }
}

function memory(): Pick<ServerStats, 'rss' | 'heapUsed'> {
  const usage = process.memoryUsage()
  return { rss: usage.rss, heapUsed: usage.heapUsed }
}

/** The hub of an attack run; its log lines are counted, not printed. */
export class HubServerPart {
  private hub: RunningHub | undefined
  private logBytes = 0

  /** Starts the hub on a free port of 127.0.0.1. */
  async start(): Promise<{ url: string; proxyUrl: string }> {
    setLogSink((entry) => {
      this.logBytes += entry.text.length + 1
    })
    this.hub = await startHub({ keyPair: createKeys(), certificationKeys: settings() })
    return { url: this.hub.url, proxyUrl: this.hub.urls.publicProxyUrl }
  }

  /** Memory, log and descriptors now, with the endpoints listed and the Engine.IO sessions held. */
  async stats(): Promise<ServerStats & { endpoints: number; sessions: number }> {
    return { ...memory(), logBytes: this.logBytes, fds: await openDescriptors(), endpoints: this.hub?.registry.list().length ?? 0, sessions: this.hub?.engine.clientsCount ?? 0 }
  }
}

/** The endpoint of an attack run, linked to the hub whose address is the build setting. */
export class EndpointServerPart {
  private endpoint: Endpoint | undefined
  private log: RotatingLogFile | undefined

  /** Starts the endpoint with its storage in a fresh temporary folder; yields its id and key once it is online. */
  async start(): Promise<{ id: string; key: string }> {
    const storage = await mkdtemp(join(tmpdir(), 'attack-endpoint-'))
    const config = {
      id: 'attacked',
      description: 'Endpoint under attack',
      version: '1.0.0',
      storage,
      hubs: [{ url: settings().GLOBAL_HUB_URL }],
      demo: { roles: ['admin'] },
      http: { module: fileURLToPath(new URL('./attack-app.ts', import.meta.url)), export: 'attackApp' },
    }
    this.log = logToFile(config)
    this.endpoint = await startProgramEndpoint(config)
    const endpoint = this.endpoint
    await new Promise<void>((resolve) => endpoint.connections[0]?.once('connected', () => resolve()))
    return { id: config.id, key: endpoint.secretStorage.keyPair?.publicKey ?? '' }
  }

  /** Memory, log and descriptors now, with the number of live hub sessions. */
  async stats(): Promise<ServerStats & { sessions: number; onDisk: number }> {
    let onDisk = 0
    const path = this.log?.path
    if (path) {
      for (const file of [path, `${path}.1`]) onDisk += await stat(file).then((s) => s.size, () => 0)
    }
    return { ...memory(), logBytes: this.log?.written ?? 0, onDisk, fds: await openDescriptors(), sessions: this.endpoint?.sessions.size ?? 0 }
  }
}
