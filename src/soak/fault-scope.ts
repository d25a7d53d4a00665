// Test support: what every fault test starts with, undone after each test.
import { afterEach, vi } from 'vitest'
import { startCensus, type Census } from './census'
import { watchEscapes, type EscapeWatch } from './escapes'
import { advanceUntil, useSocketFriendlyFakeTimers } from './fake-clock'
import { startFaultWorld, type FaultWorld } from './fault-world'
import { openTerm, type OpenTerm } from './term-user'

/** One fault test's world with its census and escape watch, and a user linked through it. */
export interface FaultTest {
  world: FaultWorld
  census: Census
  watch: EscapeWatch
  user: OpenTerm
}

/**
 * Registers the clean-up of this file's fault tests and yields their start:
 * the socket-friendly fake clock, the escape watch and the census, a fault
 * world whose endpoint has linked, and a user with "term" open.
 */
export function useFaultTests(): () => Promise<FaultTest> {
  let running: { world?: FaultWorld; census: Census; watch: EscapeWatch } | undefined
  afterEach(async () => {
    await running?.world?.close()
    running?.census.stop()
    running?.watch.stop()
    running = undefined
    vi.useRealTimers()
  })
  return async () => {
    useSocketFriendlyFakeTimers()
    const started: { world?: FaultWorld; census: Census; watch: EscapeWatch } = { watch: watchEscapes(), census: startCensus() }
    running = started
    const world = (started.world = await startFaultWorld())
    await advanceUntil(() => world.soak.publicUrl !== undefined, { what: 'first link' })
    const user = await openTerm(world.soak.publicUrl as string)
    return { world, census: started.census, watch: started.watch, user }
  }
}
