/*
 * Checks the leak census on a real session pair by making leaks on purpose: first a call kept
 * pending past its closed link, then entries planted in the tables of the closed session. The
 * census starts before the pair opens, because it notes objects only when its wrapped methods run
 * on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Multiplexer, rpc } from '../rpc'
import { ControllableDuplex, ServiceObject, type ClientProxy } from '../session'
import { openSessionPair } from '../test-support/session-harness'
import { startCensus } from './census'

class Silent extends ServiceObject {
  @rpc()
  wait(): Promise<never> {
    // Never settles, so the call stays pending until its channel is terminated.
    return new Promise(() => {})
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('census', () => {
  it('sees calls left pending on a closed link and any table entry that outlives its session', async () => {
    vi.useFakeTimers()
    const attach = Multiplexer.prototype.attach
    const census = startCensus()
    const pair = await openSessionPair<ClientProxy & { wait(): Promise<never> }>(new Silent())
    // The handler is attached at once and turns the later rejection into a value to inspect.
    const waiting = pair.root.wait().catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    expect(census.open()).toMatchObject({ clientSessions: 1, serviceSessions: 1, pendingCalls: 1 })
    expect(census.leaks()).toEqual([])
    // A channel that would not hear its socket close keeps its calls past the link.
    pair.client.channel.socket.removeAllListeners('close')

    pair.clientSocket.close()
    // One stuck call gives two lines, since the census looks at sessions and at calling channels
    // separately.
    expect(census.leaks()).toEqual(['client session closed with 1 pending calls', 'channel on a closed socket has 1 pending calls'])
    pair.client.channel.terminate()
    expect(((await waiting) as Error).message).toBe('Connection terminated')
    expect(census.leaks()).toEqual([])

    pair.client.streams.set(99, new ControllableDuplex())
    pair.client.callbacks.set(5, () => {})
    expect(census.leaks()).toEqual(['client session closed with 1 callbacks, 1 streams'])
    census.stop()
    expect(Multiplexer.prototype.attach).toBe(attach)
  })
})
