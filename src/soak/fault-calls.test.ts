// A link cut at a seeded moment of 10,000 calls over real Engine.IO: every call
// ends, nothing is held afterwards, and the endpoint comes back by itself.
import { describe, expect, it } from 'vitest'
import { advanceUntil } from './fake-clock'
import { useFaultTests } from './fault-scope'
import { ONE_LINK_RECORDS } from './fault-world'
import { SeededRandom } from './random'
import { openTerm, type OpenTerm } from './term-user'
import { errorMessage } from '../async'

const CALLS = 10_000
const WINDOW = 100

type Outcome = 'answered' | 'wrong answer' | 'closed' | 'refused after close' | `other: ${string}`

function outcomeOf(error: unknown): Outcome {
  const message = errorMessage(error)
  if (message === 'Connection closed') return 'closed'
  if (message === 'Object not registered or it could be already closed') return 'refused after close'
  return `other: ${message}`
}

/** Makes `count` echo calls, at most `WINDOW` in flight until `cut` settles and all at once after; yields each call's outcome. */
function callMany(user: OpenTerm, seed: number, cut: Promise<void>): { outcomes: Outcome[]; settled: () => number } {
  const outcomes: Outcome[] = []
  let settled = 0
  let next = 0
  let cutDone = false
  const issue = (n: number): void => {
    user.term
      .echo({ seed, n })
      .then(
        (value) => {
          const answer = value as { seed?: unknown; n?: unknown } | null
          outcomes[n] = answer?.seed === seed && answer.n === n ? 'answered' : 'wrong answer'
        },
        (error: unknown) => {
          outcomes[n] = outcomeOf(error)
        },
      )
      .finally(() => {
        settled++
        pump()
      })
  }
  const pump = (): void => {
    while (next < CALLS && (cutDone || next - settled < WINDOW)) issue(next++)
  }
  void cut.then(() => {
    cutDone = true
    pump()
  })
  pump()
  return { outcomes, settled: () => settled }
}

function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1
  return counts
}

const startFaultTest = useFaultTests()

describe('a link cut at a seeded moment of 10,000 calls', () => {
  it.each([
    { link: 'endpoint' as const, seed: 11 },
    { link: 'endpoint' as const, seed: 12 },
    { link: 'user' as const, seed: 21 },
    { link: 'user' as const, seed: 22 },
  ])('$link link, seed $seed: every call ends, every table empties and the link comes back', async ({ link, seed }) => {
    const { world: w, census, watch, user } = await startFaultTest()

    // The cut falls at a seeded byte of the traffic that the 10,000 calls would make.
    const relay = link === 'endpoint' ? w.endpointLink : w.userLink
    const before = relay.bytes
    for (let n = 0; n < 200; n++) await user.term.echo({ seed, n })
    const perCall = (relay.bytes - before) / 200
    const mark = new SeededRandom(seed).int(Math.floor(perCall * CALLS * 0.1), Math.floor(perCall * CALLS * 0.8))

    const cut = relay.cutAfter(mark)
    const run = callMany(user, seed, cut)
    await cut
    await advanceUntil(() => user.isClosed(), { step: 10, limit: 2000, what: 'session closed' })
    // The calls that were on the wire failed as the close was seen, not by a time-out.
    expect(run.settled()).toBe(CALLS)
    expect(census.leaks().filter((line) => /pending/.test(line))).toEqual([])
    const counts = tally(run.outcomes)
    expect(Object.keys(counts).filter((k) => k === 'wrong answer' || k.startsWith('other'))).toEqual([])
    expect(counts['answered']).toBeGreaterThan(0)
    expect(counts['closed']).toBeGreaterThan(0)
    expect(counts['answered']).toBeLessThan(CALLS)
    expect(user.isClosed()).toBe(true)

    if (link === 'endpoint') {
      await advanceUntil(() => w.soak.connectedAt.length === 2, { what: 'endpoint back' })
      expect(w.hub.registry.list()).toHaveLength(1)
    } else {
      expect(w.soak.connectedAt).toHaveLength(1)
    }
    await advanceUntil(() => w.soak.endpoint.sessions.size === 0, { what: 'endpoint sessions released' })
    user.connection.close()
    await advanceUntil(() => user.connection.transport.closed)
    expect(census.leaks()).toEqual([])
    // The hub holds its own two services and the one registration of the live link.
    expect(w.hubRecords()).toEqual(ONE_LINK_RECORDS)

    const again = await openTerm(w.soak.publicUrl as string)
    await expect(again.term.echo('after')).resolves.toBe('after')
    again.connection.close()
    expect(watch.escapes).toEqual([])
    console.info(`cut ${link} link at byte ${mark} of ~${Math.round(perCall * CALLS)}:`, counts)
  }, 60_000)
})
