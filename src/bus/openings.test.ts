import { afterEach, describe, expect, it, vi } from 'vitest'
import { rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { setLimits } from '../settings'
import { recordServedTransports } from '../test-support/fake-engine-io'
import { Bus } from './bus'
import type { ClientTransport } from './client-transport'
import { ConnectEioTransport } from './engineio-link'
import { listenBus } from './engineio-server'
import { TOO_MANY_SESSIONS } from './session-admission'
import { MAX_FRAME_SIZE, encodeFrame } from './wire-frames'

class Echo extends ServiceObject {
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
  @rpc()
  size(text: string): number {
    return text.length
  }
}
type EchoProxy = ClientProxy & { echo(value: unknown): Promise<unknown>; size(text: string): Promise<number> }

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
  setLimits(undefined)
  vi.useRealTimers()
})

const RULES = { served: ['public', 'public-reg'], echo: ['public', 'public-reg'] }

describe('the sessions bound of a connection', () => {
  it('counts only the sessions that the connection opened, not those it serves for others', async () => {
    setLimits({ sessionsPerConnection: 3 })
    const bus = new Bus(RULES)
    await bus.transport().setup({ echo: { constructor: () => new Echo() } })
    const owner = bus.transport({ local: false })
    await owner.setup({ served: { constructor: () => new Echo() } })
    // The owner serves five sessions for others, more than its own bound.
    await Promise.all([1, 2, 3, 4, 5].map(() => bus.transport().connect({ name: 'served' })))
    const own = await Promise.all([1, 2, 3].map(() => owner.connect<EchoProxy>({ name: 'echo' })))
    await expect(own[0]?.echo('own')).resolves.toBe('own')
    // Its own sessions are still bounded, and a closed one gives its place back.
    await expect(owner.connect({ name: 'echo' })).rejects.toThrow(`ER(1): ${TOO_MANY_SESSIONS}`)
    own[0]?._context.terminate()
    await vi.waitFor(() => expect(owner.connect({ name: 'echo' })).resolves.toBeDefined())
  })
})

describe('an opening whose opener gave up', () => {
  it('closes the session built late on the owner side and destroys its root', async () => {
    vi.useFakeTimers()
    const bus = new Bus(RULES)
    const owner = bus.transport({ local: false })
    const roots: Echo[] = []
    const destroyed: Echo[] = []
    await owner.setup({
      served: {
        // Built after 70 s, when the opener has long given up.
        constructor: () =>
          new Promise<Echo>((resolve) =>
            setTimeout(() => {
              const root = new Echo()
              root.serviceContext.on('destroyed', () => destroyed.push(root))
              roots.push(root)
              resolve(root)
            }, 70000),
          ),
      },
    })
    const opener = bus.transport()
    const opening = expect(opener.connect({ name: 'served' })).rejects.toThrow('Service did not respond in 60000 ms, method: open')
    await vi.advanceTimersByTimeAsync(60000)
    await opening
    await vi.advanceTimersByTimeAsync(10000)
    expect(roots).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(destroyed).toEqual(roots)
    // Nothing is left in the tables: the transports' own sockets only (control and transport channel).
    for (const transport of [owner, opener]) expect([...transport.multiplexer.socketsByLocalId.keys()]).toEqual([0, 1])
  })
})

describe('a relayed call that outgrows the next link', () => {
  it('fails at once at the caller with the frame-limit error', async () => {
    const bus = new Bus(RULES)
    const served = recordServedTransports(bus)
    const server = await listenBus(bus)
    cleanups.push(() => server.close())
    const connect = async (): Promise<ClientTransport> => {
      const transport = await ConnectEioTransport(server.url, { transports: ['websocket'] })
      cleanups.push(() => transport.terminate())
      return transport
    }
    const owner = await connect()
    await owner.setup({ served: { constructor: () => new Echo() } })
    // The owner's link numbers its sockets from 110 on, the caller's from 10: the call's id grows by a digit on its way.
    for (let i = 0; i < 100; i++) served[0]?.multiplexer.seq()
    const user = await connect()
    const proxy = await user.connect<EchoProxy>({ name: 'served' })
    const frameOf = (text: string): string => encodeFrame({ message: { t: 'c', s: 0, m: 'call', d: [0, 'size', [text]] }, header: { i: [1, 10] } }) as string
    const text = 'x'.repeat(MAX_FRAME_SIZE - frameOf('').length)
    expect(frameOf(text).length).toBe(MAX_FRAME_SIZE)
    await expect(proxy.size(text)).rejects.toThrow(`ER(1): Packet too large for the connection: ${MAX_FRAME_SIZE + 1} bytes (limit ${MAX_FRAME_SIZE})`)
    // The link and the session go on.
    await expect(proxy.echo('still here')).resolves.toBe('still here')
  })
})
