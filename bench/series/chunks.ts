/*
 * Measures how stream throughput changes with the source's chunk size, for a plain pipe, our
 * session in process and three routes over loopback. Each route is reduced to a `StreamLine` whose
 * `download` resolves with the number of bytes that arrived. `chunksSeries` opens the lines once,
 * runs them in turns at each size, gathers the values in `Samples` and closes the lines at the
 * end, also after a failure.
 */
import { PassThrough } from 'node:stream'
import { byteSource } from '../byte-source'
import { inTurns } from '../measure'
import { openCapnwebWebSocket } from '../peers/capnweb-ws'
import { openRawEngineIo } from '../peers/eio-raw'
import { openSession } from '../peers/ours'
import { openOursOverEngineIo } from '../peers/ours-eio'
import { drain } from '../stream'
import type { WireContestant } from '../wire/wire-api'
import { Samples, type Series, type SeriesPlan } from './series'

/** Chunk sizes of the source at each point. */
export const CHUNK_SIZES = [1024, 4096, 16384, 65536, 262144, 1048576] as const

/** Bytes moved per run: enough chunks to time even the small ones, at most 64 MiB. */
export function chunkRunSize(chunk: number): number {
  // Aims at 4096 chunks within 4 to 64 MiB: chunks of 1 KiB move 4 MiB, those of 16 KiB reach 64
  // MiB, and those of 1 MiB are held to 64 chunks.
  return Math.min(64 * 2 ** 20, Math.max(4 * 2 ** 20, chunk * 4096))
}

type Download = (size: number, chunk: number) => Promise<number>

/** The lines of the chunk series, each a way to move a stream. */
interface StreamLine {
  name: string
  open(): Promise<{ download: Download; close(): Promise<void> }>
}

const pipe: StreamLine = {
  name: 'limit: PassThrough pipe',
  open: async () => ({
    // Each run needs a new PassThrough, because a stream that has ended cannot be written to
    // again.
    download: (size, chunk) => {
      const pass = new PassThrough()
      byteSource(size, chunk).pipe(pass)
      return drain(pass)
    },
    close: async () => {},
  }),
}

const inProcess: StreamLine = {
  name: 'ours (session)',
  open: async () => {
    const session = await openSession()
    return {
      download: async (size, chunk) => {
        const stream = await session.root.download(size, chunk)
        const got = await drain(stream)
        stream.destroy()
        return got
      },
      close: () => session.close(),
    }
  },
}

function wire(name: string, open: () => Promise<WireContestant>): StreamLine {
  return {
    name,
    open: async () => {
      const contestant = await open()
      const download = contestant.download
      // `download` is optional on a contestant, so its absence is reported on opening, before any
      // run is timed.
      if (!download) throw new Error(`${name}: no stream`)
      return { download: (size, chunk) => download(size, chunk), close: () => contestant.close() }
    },
  }
}

/** Every line, in legend order. */
export const STREAM_LINES: readonly StreamLine[] = [
  pipe,
  inProcess,
  wire('limit: raw Engine.IO', openRawEngineIo),
  wire('ours (Engine.IO)', openOursOverEngineIo),
  wire("Cap'n Web WebSocket", openCapnwebWebSocket),
]

/** Stream throughput against the source's chunk size, in process and over loopback. */
export async function chunksSeries(
  plan: SeriesPlan,
  sizes: readonly number[] = CHUNK_SIZES,
  lines: readonly StreamLine[] = STREAM_LINES,
  progress: (line: string) => void = () => {},
): Promise<Series> {
  const samples = new Samples()
  const opened: [string, Awaited<ReturnType<StreamLine['open']>>][] = []
  try {
    // Lines are pushed one at a time, so if a later one fails to open, `finally` still closes
    // those before it.
    for (const line of lines) opened.push([line.name, await line.open()])
    for (const chunk of sizes) {
      const size = chunkRunSize(chunk)
      const runs = await inTurns(opened, plan.runs, async ({ download }) => {
        const start = performance.now()
        const got = await download(size, chunk)
        // A stream that ended early would otherwise pass for a fast one.
        if (got !== size) throw new Error(`chunks of ${chunk}: ${got} bytes arrived of ${size}`)
        // Megabytes over seconds: 64 MiB in 500 ms is 67.1 / 0.5, about 134 MB/s.
        return got / 1e6 / ((performance.now() - start) / 1000)
      })
      for (const [name, values] of runs) for (const value of values) samples.add(name, chunk, value)
      progress(`stream, ${chunk} B chunks: done`)
    }
  } finally {
    for (const [, line] of opened) await line.close()
  }
  return {
    id: 'chunks',
    title: 'Stream throughput against the source chunk size',
    x: { label: 'chunk size', log: true, bytes: true },
    y: { label: 'throughput', unit: 'MB/s', log: true },
    lines: samples.lines(),
  }
}
