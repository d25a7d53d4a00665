import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { SMALL, type ContestantFactory } from './echo-api'

/** A full garbage collection. */
export type Collect = () => void

/**
 * The collector: `global.gc` when node runs with `--expose-gc`, else one
 * obtained by setting the flag at run time, so a plain `tsx` start works too.
 */
export function collector(): Collect {
  if (typeof gc === 'function') return () => gc?.()
  setFlagsFromString('--expose-gc')
  const fromContext: unknown = runInNewContext('gc')
  if (typeof fromContext !== 'function') throw new Error('no garbage collector can be reached: run node with --expose-gc')
  return fromContext as Collect
}

function heapAfterCollecting(collect: Collect): number {
  // A second pass frees what the first one's finalisers let go.
  collect()
  collect()
  return process.memoryUsage().heapUsed
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/** Waits, a loop turn at a time, until `done` holds; fails after `ms` milliseconds. */
export async function waitUntil(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`${what}: not reached in ${ms} ms`)
    await turn()
  }
}

const ignore = (): void => {}

/**
 * Heap bytes held per call while `count` calls wait for answers that never
 * come, on both ends together: heapUsed after every call reached the
 * service, less heapUsed before the first, over `count`.
 */
export async function heapPerPendingCall(open: ContestantFactory, count: number, collect: Collect): Promise<number> {
  const contestant = await open()
  try {
    // Whatever a connection builds lazily on its first call is not a pending call's cost.
    await contestant.api.echo(SMALL)
    const pending: PromiseLike<never>[] = new Array<PromiseLike<never>>(count)
    await turn()
    const before = heapAfterCollecting(collect)
    for (let i = 0; i < count; i++) {
      const call = contestant.api.never()
      call.then(undefined, ignore)
      pending[i] = call
    }
    await waitUntil(() => contestant.delivered() >= count, 20000, 'pending calls delivered')
    const after = heapAfterCollecting(collect)
    if (pending.length !== count) throw new Error('pending calls lost')
    return (after - before) / count
  } finally {
    await contestant.close()
  }
}
