// Streams over a link with a round trip: the loopback servers in their child
// process, each reached through a delaying relay (./delay-relay.ts) in a
// process of its own, ours against the raw transport, taking turns.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { SOURCE_CHUNK } from '../byte-source'
import { inTurns, median, type RunPlan } from '../measure'
import { formatValue, markdownTable } from '../report'
import { WIRE_CONTESTANTS } from './contestants'
import { pathWindow } from './delay-relay'
import { startServers } from './servers'
import type { WireContestant, WireId } from './wire-api'

/** The delays of the rows, each way, in ms. */
export const LINK_DELAYS = [20, 50] as const

/** Who streams over the delayed link: the limit, ours, and ours as a client of before the agreed window. */
const DELAYED_IDS: readonly WireId[] = ['eio-raw', 'ours-eio', 'ours-eio-200k']

/** Bytes of one delayed stream run. */
export const DELAYED_STREAM_SIZE = 32 * 1024 * 1024

/** The least share of raw Engine.IO that ours must reach over each delayed link. */
export const DELAYED_TARGET = 0.8

/** Medians by delay (ms each way), then by contestant, in MB/s. */
export type DelayedResults = Map<number, Partial<Record<WireId, number>>>

const RELAY_PROCESS = fileURLToPath(new URL('./relay-process.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

async function startRelays(delayMs: number, targets: number[]): Promise<{ ports: number[]; close(): Promise<void> }> {
  const child = fork(RELAY_PROCESS, [String(delayMs), ...targets.map(String)], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const ports = await new Promise<number[]>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { ports: number[] }).ports))
    child.once('exit', (code) => reject(new Error(`relay process ended (${code}) before it listened`)))
  })
  return {
    ports,
    close: async () => {
      child.disconnect()
      await exited
    },
  }
}

async function streamRate(contestant: WireContestant, size: number): Promise<number> {
  const start = performance.now()
  const got = await contestant.download?.(size, SOURCE_CHUNK)
  if (got !== size) throw new Error(`delayed stream: ${got} bytes arrived of ${size}`)
  return got / 1e6 / ((performance.now() - start) / 1000)
}

/** The delayed-link rows, each delay with its own relays and connections. */
export async function runDelayed(plan: RunPlan, progress: (line: string) => void, size = DELAYED_STREAM_SIZE): Promise<DelayedResults> {
  const chosen = WIRE_CONTESTANTS.filter((c) => DELAYED_IDS.includes(c.id))
  const servers = await startServers(chosen, 'child')
  const results: DelayedResults = new Map()
  try {
    for (const delay of LINK_DELAYS) {
      const relays = await startRelays(delay, chosen.map((c) => servers.port(c.id)))
      const opened: [WireId, WireContestant][] = []
      try {
        for (const [i, info] of chosen.entries()) opened.push([info.id, await info.connect(relays.ports[i] as number)])
        const samples = await inTurns(opened, plan.runs, (c) => streamRate(c, size))
        const row: Partial<Record<WireId, number>> = {}
        for (const [id, values] of samples) row[id] = median(values)
        results.set(delay, row)
        progress(`delayed link ${delay} ms: done`)
      } finally {
        for (const [, contestant] of opened) await contestant.close()
        await relays.close()
      }
    }
  } finally {
    await servers.close()
  }
  return results
}

/** The delayed-link medians, ours against raw, and the target. */
export function delayedTable(results: DelayedResults): string {
  const label = (id: WireId): string => WIRE_CONTESTANTS.find((c) => c.id === id)?.label ?? id
  const rows = [...results].map(([delay, row]) => {
    const raw = row['eio-raw']
    const share = (id: WireId): string => (row[id] === undefined || !raw ? '-' : `${((row[id] as number) / raw).toFixed(2)}x`)
    const mine = row['ours-eio']
    const verdict = mine === undefined || !raw ? 'not run' : `${mine / raw >= DELAYED_TARGET ? 'pass' : 'miss'} (${(mine / raw).toFixed(2)}x)`
    return [`${delay} ms each way`, ...DELAYED_IDS.map((id) => formatValue(row[id], 'MB/s')), share('ours-eio'), share('ours-eio-200k'), `>= ${DELAYED_TARGET}x raw`, verdict]
  })
  return [
    `Stream of ${DELAYED_STREAM_SIZE / 2 ** 20} MiB in 64 KiB chunks, MB/s; at most ${(pathWindow() / 2 ** 20).toFixed(0)} MiB under way each way (this machine's TCP send buffer).`,
    '',
    markdownTable(['link', ...DELAYED_IDS.map(label), 'ours / raw', 'ours, 200 KiB window / raw', 'target', 'result'], rows),
  ].join('\n')
}
