import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

/** Memory of one process after a full collection, in bytes. */
export interface MemorySample {
  heapUsed: number
  rss: number
  /** Buffers and typed arrays outside the JavaScript heap. */
  external: number
}

let collect: (() => void) | undefined

/** The garbage collector as a function, exposed at run time when the process was not started with --expose-gc. */
function collector(): () => void {
  if (collect) return collect
  const exposed = (globalThis as { gc?: () => void }).gc
  if (exposed) {
    collect = exposed
  } else {
    setFlagsFromString('--expose-gc')
    collect = runInNewContext('gc') as () => void
  }
  return collect
}

/** Collects twice (the second pass takes what the first one freed up), then samples. */
export function sampleMemory(): MemorySample {
  const gc = collector()
  gc()
  gc()
  const usage = process.memoryUsage()
  return { heapUsed: usage.heapUsed, rss: usage.rss, external: usage.external }
}
