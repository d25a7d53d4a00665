import { CONTESTANTS, type ContestantId } from '../contestants'
import { SMALL, checkEcho, type Contestant } from '../echo-api'
import { inTurns, roundTripMicros } from '../measure'
import { Samples, type Series, type SeriesPlan } from './series'

/** Calls in flight at each point. */
export const INFLIGHT_POINTS = [1, 10, 100, 1000, 10000] as const

/** The contestants of the series: ours both ways, and the peers that can have many calls out at once. */
export const INFLIGHT_CONTESTANTS: readonly ContestantId[] = ['ours', 'launcher', 'birpc-mem', 'comlink-mc', 'capnweb-mc']

/** Mean round-trip time of a record echo against the calls in flight, in process. */
export async function inflightSeries(
  plan: SeriesPlan,
  points: readonly number[] = INFLIGHT_POINTS,
  chosen: readonly ContestantId[] = INFLIGHT_CONTESTANTS,
  progress: (line: string) => void = () => {},
): Promise<Series> {
  const samples = new Samples()
  const opened: [string, Contestant][] = []
  try {
    for (const info of CONTESTANTS.filter((c) => chosen.includes(c.id))) {
      const contestant = await info.open()
      opened.push([info.label, contestant])
      await checkEcho(info.label, contestant.api)
    }
    for (const inflight of points) {
      const runs = await inTurns(opened, plan.runs, ({ api }) => roundTripMicros(() => api.echo(SMALL), inflight, plan.runMs))
      for (const [label, values] of runs) for (const value of values) samples.add(label, inflight, value)
      progress(`round trip, ${inflight} in flight: done`)
    }
  } finally {
    for (const [, contestant] of opened) await contestant.close()
  }
  return {
    id: 'inflight',
    title: 'Round trip against calls in flight, in process',
    x: { label: 'calls in flight', log: true },
    y: { label: 'mean round trip', unit: 'µs', log: true },
    lines: samples.lines(),
    proportional: true,
  }
}
