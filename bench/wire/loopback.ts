import { SMALL, checkRecordEcho } from '../echo-api'
import { callRate, inTurns, median, type RunPlan } from '../measure'
import { formatValue, markdownTable } from '../report'
import { SOURCE_CHUNK } from '../byte-source'
import { INFLIGHT, type Unit } from '../workloads'
import { WIRE_CONTESTANTS } from './contestants'
import { startServers, type WireLayout } from './servers'
import type { WireContestant, WireId } from './wire-api'

export { WIRE_CONTESTANTS } from './contestants'

/**
 * Leaves out both raw Engine.IO entries, which are limits and not rivals. The ratio table builds
 * its peer headers and its peer cells from this list, so the two stay aligned when it changes.
 */
const PEERS: readonly WireId[] = ['socketio', 'capnweb-ws']

/** Names of the loopback rows. */
export const WIRE_ROW_IDS = ['wire-seq', 'wire-flight', 'wire-stream'] as const

/** Names of the loopback rows. */
export type WireRowId = (typeof WIRE_ROW_IDS)[number]

/** Bytes of one loopback stream run. */
export const WIRE_STREAM_SIZE = 64 * 1024 * 1024

const ROWS: readonly { id: WireRowId; label: string; unit: Unit }[] = [
  { id: 'wire-seq', label: 'record, sequential', unit: 'calls/s' },
  { id: 'wire-flight', label: `record, ${INFLIGHT} in flight`, unit: 'calls/s' },
  { id: 'wire-stream', label: `stream, ${WIRE_STREAM_SIZE / 2 ** 20} MiB in 64 KiB chunks`, unit: 'MB/s' },
]

/** Medians by loopback row, then by contestant. */
export type WireResults = Partial<Record<WireRowId, Partial<Record<WireId, number>>>>

/** A goal of the loopback rows. */
export interface WireTarget {
  id: string
  row: WireRowId
  text: string
  measure(results: WireResults): number | undefined
  pass(value: number): boolean
}

function ours(results: WireResults, row: WireRowId): number | undefined {
  return results[row]?.['ours-eio']
}

/** Ours over the best peer that ran in the row. */
function overBestPeer(results: WireResults, row: WireRowId): number | undefined {
  // Missing and zero medians are dropped first, so the division below never meets a zero, and an
  // empty list gives undefined instead of reaching `Math.max`. With peers at 20000 and 25000 and
  // ours at 30000 the ratio is 30000 / 25000 = 1.2, which meets a goal of 1.1 but not one of 1.3.
  const values = PEERS.map((p) => results[row]?.[p]).filter((v): v is number => v !== undefined && v > 0)
  const mine = ours(results, row)
  return mine === undefined || values.length === 0 ? undefined : mine / Math.max(...values)
}

function overRaw(results: WireResults, row: WireRowId): number | undefined {
  const raw = results[row]?.['eio-raw']
  const mine = ours(results, row)
  // `!raw` covers a limit that was not measured as well as a median of zero.
  return mine === undefined || !raw ? undefined : mine / raw
}

/**
 * Builds the id, the text and the check from the same arguments, so they cannot drift apart:
 * ('wire-seq', 'peer', 1.1) gives the id "wire-seq-peer" and the text ">= 1.1x best peer". The
 * text keeps one decimal, while `pass` compares with `least` in full.
 */
function target(row: WireRowId, over: 'peer' | 'raw', least: number): WireTarget {
  return {
    id: `${row}-${over}`,
    row,
    text: `>= ${least.toFixed(1)}x ${over === 'peer' ? 'best peer' : 'raw Engine.IO'}`,
    measure: (r) => (over === 'peer' ? overBestPeer(r, row) : overRaw(r, row)),
    pass: (v) => v >= least,
  }
}

/** The goals over loopback Engine.IO, with the servers in a child process. */
export const WIRE_TARGETS: readonly WireTarget[] = [
  target('wire-seq', 'peer', 1.0),
  target('wire-seq', 'raw', 0.5),
  target('wire-flight', 'peer', 1.3),
  target('wire-flight', 'raw', 1.0),
  target('wire-stream', 'raw', 0.8),
  {
    id: 'wire-stream-window',
    row: 'wire-stream',
    text: '>= 0.8x raw Engine.IO, same window',
    measure: (r) => {
      const raw = r['wire-stream']?.['eio-raw-window']
      const mine = ours(r, 'wire-stream')
      return mine === undefined || !raw ? undefined : mine / raw
    },
    pass: (v) => v >= 0.8,
  },
]

/** One loopback target's outcome, with the ratio it was judged on. */
export function wireVerdict(target: WireTarget, results: WireResults): string {
  const value = target.measure(results)
  if (value === undefined) return 'not run'
  // The unrounded ratio is judged and the rounded one printed, so 1.096 against a goal of 1.1
  // reads "miss (1.10x)".
  return `${target.pass(value) ? 'pass' : 'miss'} (${value.toFixed(2)}x)`
}

/** Options of the loopback part. */
export interface LoopbackOptions {
  plan: RunPlan
  rows: ReadonlySet<WireRowId>
  contestants: ReadonlySet<WireId>
  layout: WireLayout
  /**
   * Bytes per stream run; `WIRE_STREAM_SIZE` when absent.
   */
  streamSize?: number
  progress(line: string): void
}

/**
 * Times one whole download, including the request that starts it. MB here means 10^6 bytes:
 * 67108864 bytes in 0.5 s give about 134.2 MB/s.
 */
async function streamRate(contestant: WireContestant, size: number): Promise<number> {
  const download = contestant.download
  if (!download) throw new Error('no stream')
  const start = performance.now()
  const got = await download(size, SOURCE_CHUNK)
  // A short or overlong transfer would yield a rate for the wrong amount of work, so it ends the
  // run instead of entering the median.
  if (got !== size) throw new Error(`loopback stream: ${got} bytes arrived of ${size}`)
  return got / 1e6 / ((performance.now() - start) / 1000)
}

/**
 * Contestants without samples get no key, which later reads as not measured.
 */
function medians(samples: Map<WireId, number[]>): Partial<Record<WireId, number>> {
  const row: Partial<Record<WireId, number>> = {}
  for (const [id, values] of samples) row[id] = median(values)
  return row
}

/**
 * Calls and a stream over loopback Engine.IO (websocket only), ours against
 * the raw transport and the peers, taking turns; the servers run in the
 * chosen layout, the clients here.
 */
export async function runLoopback(options: LoopbackOptions): Promise<WireResults> {
  const results: WireResults = {}
  const opened: [WireId, WireContestant][] = []
  // Ids that may enter the call rows; stream-only contestants are kept out of them below.
  const callers = new Set(WIRE_CONTESTANTS.filter((c) => !c.streamOnly).map((c) => c.id))
  // Filtering the full list, not walking the option's set, keeps table order however the set was
  // filled.
  const chosen = WIRE_CONTESTANTS.filter((c) => options.contestants.has(c.id))
  const servers = await startServers(chosen, options.layout)
  try {
    for (const info of chosen) {
      const contestant = await info.connect(servers.port(info.id))
      // Recorded before the echo check, so that `finally` also closes a client whose check fails.
      opened.push([info.id, contestant])
      if (!info.streamOnly) await checkRecordEcho(info.label, (v) => contestant.echo(v))
    }
    // The same call is used in both rows; only the number in flight differs, 1 against `INFLIGHT`.
    for (const [row, inflight] of [['wire-seq', 1], ['wire-flight', INFLIGHT]] as const) {
      if (!options.rows.has(row)) continue
      results[row] = medians(await inTurns(opened.filter(([id]) => callers.has(id)), options.plan.runs, (c) => callRate(() => c.echo(SMALL), inflight, options.plan.runMs)))
      options.progress(`loopback ${row}: done`)
    }
    if (options.rows.has('wire-stream')) {
      // A contestant whose client has no `download` is left out here, so `streamRate` does not
      // throw for it.
      const streaming = opened.filter(([, c]) => c.download)
      const size = options.streamSize ?? WIRE_STREAM_SIZE
      results['wire-stream'] = medians(await inTurns(streaming, options.plan.runs, (c) => streamRate(c, size)))
      options.progress('loopback stream: done')
    }
  } finally {
    // Clients go first, while their servers still run to see the connections end.
    for (const [, contestant] of opened) await contestant.close()
    await servers.close()
  }
  return results
}

function ratio(a: number | undefined, b: number | undefined): string {
  return a === undefined || !b ? '-' : `${(a / b).toFixed(2)}x`
}

/** The loopback medians and, below them, ours against the limit and each peer with the targets. */
export function loopbackTables(results: WireResults): string {
  const shown = ROWS.filter((r) => results[r.id])
  const medianRows = shown.map((r) => [r.label, r.unit, ...WIRE_CONTESTANTS.map((c) => formatValue(results[r.id]?.[c.id], r.unit))])
  const ratioRows = shown.map((r) => {
    const row = results[r.id] ?? {}
    const targets = WIRE_TARGETS.filter((t) => t.row === r.id)
    return [
      r.label,
      ratio(row['ours-eio'], row['eio-raw']),
      ratio(row['ours-eio'], row['eio-raw-window']),
      ...PEERS.map((p) => ratio(row['ours-eio'], row[p])),
      targets.map((t) => t.text).join('; ') || '-',
      targets.map((t) => wireVerdict(t, results)).join('; ') || '-',
    ]
  })
  const label = (id: WireId): string => WIRE_CONTESTANTS.find((c) => c.id === id)?.label ?? id
  return [
    markdownTable(['loopback Engine.IO', 'unit', ...WIRE_CONTESTANTS.map((c) => c.label)], medianRows),
    '',
    markdownTable(['loopback Engine.IO', 'ours / raw', 'ours / raw, same window', ...PEERS.map((p) => `ours / ${label(p)}`), 'target', 'result'], ratioRows),
  ].join('\n')
}
