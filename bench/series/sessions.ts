import { getHeapSpaceStatistics } from 'node:v8'
import { Bus } from '../../src/bus'
import { SMALL } from '../echo-api'
import { waitUntil, type Collect } from '../heap'
import { EchoService, type EchoProxy } from '../peers/ours'
import { Samples, type Series, type SeriesPlan } from './series'

/** Sessions open on the one transport at each point. */
export const SESSION_COUNTS = [1, 100, 1000, 10000] as const

/** Calls left pending at each point, spread evenly over the open sessions. */
export const PENDING_OVER_SESSIONS = 10000

/** Sessions opened at once while filling a transport. */
const OPEN_BATCH = 100

/** Sessions opened and used before the heap is first read. */
const WARM_SESSIONS = 3

const ignore = (): void => {}

/**
 * Heap bytes in use after two full collections, compiled code left out:
 * V8 compiles and throws away code as the first sessions run, which would
 * swamp what one session holds.
 */
function heapWithoutCode(collect: Collect): number {
  collect()
  collect()
  let used = 0
  for (const space of getHeapSpaceStatistics()) if (!space.space_name.startsWith('code')) used += space.space_used_size
  return used
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Waits, collecting between short pauses, until the heap stops shrinking:
 * an earlier run's closes finish over later turns.
 */
async function settle(collect: Collect): Promise<void> {
  let last = heapWithoutCode(collect)
  for (let i = 0; i < 20; i++) {
    for (let j = 0; j < 5; j++) await turn()
    await new Promise((resolve) => setTimeout(resolve, 10))
    const now = heapWithoutCode(collect)
    if (Math.abs(now - last) < 1024) return
    last = now
  }
}

/** Heap bytes per open session, and per pending call with those sessions open, both ends together. */
export interface SessionHeap {
  perSession: number
  perPendingCall: number
}

/**
 * Opens `count` sessions over one in-process transport to a bus whose echo
 * service is served by another, then leaves `pending` calls unanswered,
 * spread over them. Heap is read after full collections before and after
 * each step.
 */
export async function sessionHeap(count: number, collect: Collect, pending = PENDING_OVER_SESSIONS): Promise<SessionHeap> {
  const made: EchoService[] = []
  const bus = new Bus({ echo: ['public'] })
  const serving = bus.transport()
  await serving.setup({
    echo: {
      constructor: () => {
        const service = new EchoService()
        made.push(service)
        return service
      },
    },
  })
  const opener = bus.transport()
  const roots: EchoProxy[] = []
  const warm: EchoProxy[] = []
  try {
    await settle(collect)
    // Whatever the first sessions build or shrink once (proxy types, feedback
    // for the code they run, tables that shrink on the first insertion after
    // an earlier run's entries died) is not a session's cost. They stay open:
    // a session's close finishes over later turns, and would be counted.
    for (let i = 0; i < WARM_SESSIONS; i++) {
      const session = await opener.connect<EchoProxy>({ name: 'echo' })
      warm.push(session)
      await session.echo(SMALL)
    }
    await turn()
    const before = heapWithoutCode(collect)
    while (roots.length < count) {
      const batch = Math.min(OPEN_BATCH, count - roots.length)
      roots.push(...(await Promise.all(Array.from({ length: batch }, () => opener.connect<EchoProxy>({ name: 'echo' })))))
    }
    await turn()
    const opened = heapWithoutCode(collect)
    const calls: PromiseLike<never>[] = []
    for (let i = 0; i < pending; i++) {
      const call = (roots[i % count] as EchoProxy).never()
      call.then(undefined, ignore)
      calls.push(call)
    }
    const delivered = (): number => made.reduce((sum, service) => sum + service.delivered, 0)
    await waitUntil(() => delivered() >= pending, 30000, 'pending calls delivered')
    const after = heapWithoutCode(collect)
    if (calls.length !== pending) throw new Error('pending calls lost')
    return { perSession: (opened - before) / count, perPendingCall: (after - opened) / pending }
  } finally {
    for (const root of [...roots, ...warm]) {
      // Pending calls end only by their time-out otherwise.
      root._context.session.channel.terminate()
      root._context.terminate()
    }
    opener.terminate()
    serving.terminate()
  }
}

/** Heap per open session and per pending call against the sessions open on one transport. */
export async function sessionsSeries(
  plan: SeriesPlan,
  collect: Collect,
  counts: readonly number[] = SESSION_COUNTS,
  progress: (line: string) => void = () => {},
): Promise<Series> {
  const samples = new Samples()
  // A warm-up run: the first one pays for code that later runs find compiled.
  await sessionHeap(counts[0] ?? 1, collect)
  for (let run = 0; run < plan.runs; run++) {
    for (const count of counts) {
      const result = await sessionHeap(count, collect)
      samples.add('per open session', count, result.perSession)
      samples.add(`per pending call (${PENDING_OVER_SESSIONS / 1000}k over the sessions)`, count, result.perPendingCall)
    }
  }
  progress('sessions: done')
  return {
    id: 'sessions',
    title: 'Heap per open session and per pending call, sessions on one in-process transport',
    x: { label: 'open sessions', log: true },
    y: { label: 'heap', unit: 'B', log: true },
    lines: samples.lines(),
  }
}
