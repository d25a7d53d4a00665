import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { WireContestantInfo, WireId, WireServer } from './wire-api'

/** Where the loopback servers run: a child process (clients here), or this process with the clients. */
export type WireLayout = 'child' | 'one-process'

/** Names of the layouts. */
export const WIRE_LAYOUTS: readonly WireLayout[] = ['child', 'one-process']

/** The running servers of the loopback contestants. */
export interface WireServers {
  port(id: WireId): number
  close(): Promise<void>
}

const SERVER_PROCESS = fileURLToPath(new URL('./server-process.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

// tsx runs the child's sources whatever runs this process (tsx, or Vitest in
// the tests); BENCH_SERVER_NODE_ARGS adds flags, say --cpu-prof, which Node
// does not take from NODE_OPTIONS.
async function inChild(infos: readonly WireContestantInfo[]): Promise<WireServers> {
  const extra = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean)
  const execArgv = ['--import', 'tsx', ...extra]
  const child = fork(SERVER_PROCESS, infos.map((c) => c.id), { cwd: ROOT, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { ports: Record<string, number> }).ports))
    child.once('exit', (code) => reject(new Error(`loopback server process ended (${code}) before it listened`)))
    child.once('error', reject)
  })
  return {
    port: (id) => ports[id] ?? Number.NaN,
    close: async () => {
      child.disconnect()
      await exited
    },
  }
}

async function inProcess(infos: readonly WireContestantInfo[]): Promise<WireServers> {
  const servers = new Map<WireId, WireServer>()
  for (const info of infos) servers.set(info.id, await info.serve())
  return {
    port: (id) => servers.get(id)?.port ?? Number.NaN,
    close: async () => {
      for (const server of servers.values()) await server.close()
    },
  }
}

/** Starts the servers of `infos` in the given layout. */
export function startServers(infos: readonly WireContestantInfo[], layout: WireLayout): Promise<WireServers> {
  return layout === 'child' ? inChild(infos) : inProcess(infos)
}
