// A link cut at a seeded byte of a streamed transfer over real Engine.IO: the
// reader ends with a correct prefix, nothing is held, and the next transfer is whole.
import { describe, expect, it } from 'vitest'
import { advanceUntil } from './fake-clock'
import { useFaultTests } from './fault-scope'
import { ONE_LINK_RECORDS } from './fault-world'
import { isComplete } from './pattern'
import { SeededRandom } from './random'
import { loopPattern, readPattern, type TransferVerdict } from './stream-check'
import { openTerm, type OpenTerm } from './term-user'

const SIZE = 4 * 1024 * 1024

async function transfer(user: OpenTerm, direction: 'download' | 'upload', seed: number): Promise<TransferVerdict> {
  if (direction === 'download') return readPattern(await user.term.download(seed, SIZE), seed, SIZE)
  return loopPattern(await user.term.loop(), seed, SIZE)
}

const startFaultTest = useFaultTests()

describe('a link cut at a seeded byte of a 4 MiB transfer', () => {
  it.each([
    { link: 'endpoint' as const, direction: 'download' as const, seed: 31 },
    { link: 'user' as const, direction: 'download' as const, seed: 32 },
    { link: 'endpoint' as const, direction: 'upload' as const, seed: 33 },
    { link: 'user' as const, direction: 'upload' as const, seed: 34 },
  ])('$direction, $link link, seed $seed: a correct prefix, empty tables, then a whole transfer', async ({ link, direction, seed }) => {
    const { world: w, census, watch, user } = await startFaultTest()
    const relay = link === 'endpoint' ? w.endpointLink : w.userLink
    // An upload crosses the relay twice: up, and back through the loop.
    const traffic = direction === 'download' ? SIZE : 2 * SIZE
    const cut = relay.cutAfter(new SeededRandom(seed).int(Math.floor(traffic * 0.1), Math.floor(traffic * 0.8)))

    const verdict = await transfer(user, direction, seed)
    await cut
    expect(verdict.mismatchAt).toBeUndefined()
    expect(verdict.bytes).toBeLessThan(SIZE)
    // The reader was told of the cut: the stream errored instead of ending.
    expect(verdict.cut).toBe('Stream cut: the session closed before the end of the stream')
    await advanceUntil(() => user.isClosed(), { what: 'session closed' })
    user.connection.close()
    // Stream chunks that were on the wire fail as the close is seen on each side; then nothing may be left.
    await advanceUntil(() => census.leaks().length === 0, { step: 100, limit: 5000, what: 'tables empty' })
    if (link === 'endpoint') await advanceUntil(() => w.soak.connectedAt.length === 2, { what: 'endpoint back' })
    await advanceUntil(() => w.soak.endpoint.sessions.size === 0, { what: 'endpoint sessions released' })
    expect(w.hubRecords()).toEqual(ONE_LINK_RECORDS)

    const again = await openTerm(w.soak.publicUrl as string)
    const whole = await transfer(again, direction, seed + 1000)
    expect(isComplete(whole)).toBe(true)
    again.connection.close()
    expect(watch.escapes).toEqual([])
  }, 60_000)
})
