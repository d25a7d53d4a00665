/*
 * Checks that a serving channel limits the calls it has in progress, using a service whose `wait`
 * calls stay open until the test releases them. With a limit of 2 the third waiting call is
 * refused while two are open, and releasing one makes room for another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLimits } from '../settings'
import { MakeObjectCallable } from './callable'
import { Channel } from './channel'
import { rpc } from './options'
import { CreateInternallyConnectedSocketPair } from './socket'

class Slow {
  readonly waiting: (() => void)[] = []
  @rpc()
  wait(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(() => resolve('done')))
  }
  @rpc({ call: { oneway: true } })
  note(): void {}
}

// The limits are set outside the channel and would otherwise carry over into later tests.
afterEach(() => setLimits(undefined))

describe('the bound on incoming calls of a channel', () => {
  it('answers calls past the bound with a refusal at once, and admits new ones as earlier ones answer', async () => {
    setLimits({ pendingCallsPerChannel: 2 })
    const [a, b] = CreateInternallyConnectedSocketPair()
    const service = new Slow()
    new Channel(b, MakeObjectCallable(service))
    const caller = new Channel(a)
    const first = caller.callMethod('wait', []).promise()
    const second = caller.callMethod('wait', []).promise()
    // One-way calls hold no place once started, and are never answered.
    caller.callMethod('note', [], { call: { oneway: true } })
    const third = caller.callMethod('wait', []).promise()
    await expect(third).rejects.toThrow('ER(1): Too many pending calls on this channel')
    // Still two: the refused call never reached the service.
    expect(service.waiting).toHaveLength(2)
    service.waiting[0]?.()
    await expect(first).resolves.toBe('done')
    const fourth = caller.callMethod('wait', []).promise()
    // Gives the fourth call time to arrive. Released entries stay in `waiting`, so it becomes the
    // third entry, at index 2.
    await new Promise((resolve) => setImmediate(resolve))
    expect(service.waiting).toHaveLength(3)
    service.waiting[1]?.()
    service.waiting[2]?.()
    await expect(Promise.all([second, fourth])).resolves.toEqual(['done', 'done'])
  })
})
