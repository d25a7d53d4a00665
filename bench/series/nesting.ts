import { CreateInternallyConnectedSocketPair, FIRST_COUNTED_SOCKET_ID, Multiplexer, RpcSocket } from '../../src/rpc'
import { ClientSession, ServiceSession } from '../../src/session'
import { SMALL } from '../echo-api'
import { inTurns, roundTripMicros } from '../measure'
import { EchoService, type EchoProxy } from '../peers/ours'
import { Samples, type Series, type SeriesPlan } from './series'

/** Multiplexers a packet crosses on each side, at each point. */
export const NESTING_DEPTHS = [1, 2, 3, 4] as const

/**
 * A session whose sockets ride `depth - 1` multiplexer pairs below the
 * session's own, as a published service rides an endpoint session that
 * rides a hub transport.
 */
export async function openNestedSession(depth: number): Promise<{ root: EchoProxy; close(): void }> {
  let [clientEnd, serviceEnd] = CreateInternallyConnectedSocketPair()
  const outer: Multiplexer[] = []
  for (let level = 1; level < depth; level++) {
    const clientSide = new Multiplexer(clientEnd)
    const serviceSide = new Multiplexer(serviceEnd)
    outer.push(clientSide, serviceSide)
    clientEnd = new RpcSocket()
    serviceEnd = new RpcSocket()
    clientSide.attach(clientEnd, FIRST_COUNTED_SOCKET_ID, FIRST_COUNTED_SOCKET_ID)
    serviceSide.attach(serviceEnd, FIRST_COUNTED_SOCKET_ID, FIRST_COUNTED_SOCKET_ID)
  }
  const service = new ServiceSession(serviceEnd)
  const echo = new EchoService()
  service.init(echo)
  const meta = await echo.serviceContext.initializeService({})
  const client = new ClientSession(clientEnd)
  const root = client.init<EchoProxy>(service.getRootInterface(), meta)
  return {
    root,
    close: () => {
      client.channel.terminate()
      root._context.terminate()
      for (const multiplexer of outer) multiplexer.terminate()
    },
  }
}

/** Sequential round-trip time against the multiplexers each packet crosses. */
export async function nestingSeries(plan: SeriesPlan, depths: readonly number[] = NESTING_DEPTHS, progress: (line: string) => void = () => {}): Promise<Series> {
  const sessions: [number, Awaited<ReturnType<typeof openNestedSession>>][] = []
  const samples = new Samples()
  try {
    for (const depth of depths) {
      const session = await openNestedSession(depth)
      sessions.push([depth, session])
      const answer = await session.root.echo(SMALL)
      if (answer?.b !== SMALL.b) throw new Error(`nesting ${depth}: echo returned ${JSON.stringify(answer)}`)
    }
    // Every depth takes its turn in each run, so noise falls on all points alike.
    const runs = await inTurns(sessions, plan.runs, ({ root }) => roundTripMicros(() => root.echo(SMALL), 1, plan.runMs))
    for (const [depth, values] of runs) for (const value of values) samples.add('ours (session), sequential', depth, value)
    progress('nesting: done')
  } finally {
    for (const [, session] of sessions) session.close()
  }
  return {
    id: 'nesting',
    title: 'Round trip against nesting depth, in process',
    x: { label: 'multiplexers crossed on each side', log: false },
    y: { label: 'round trip', unit: 'µs', log: false },
    lines: samples.lines(),
  }
}
