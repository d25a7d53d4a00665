import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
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

afterEach(() => {
  setLimits(undefined)
  vi.useRealTimers()
})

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
    expect(service.waiting).toHaveLength(2)
    service.waiting[0]?.()
    await expect(first).resolves.toBe('done')
    const fourth = caller.callMethod('wait', []).promise()
    await new Promise((resolve) => setImmediate(resolve))
    expect(service.waiting).toHaveLength(3)
    service.waiting[1]?.()
    service.waiting[2]?.()
    await expect(Promise.all([second, fourth])).resolves.toEqual(['done', 'done'])
  })
})

describe('calls that wait for room', () => {
  const WAIT = { call: { waitForRoom: true } }

  it('wait on the calling side while the far side is full, then leave in order as answers make room', async () => {
    setLimits({ pendingCallsPerChannel: 2 })
    const [a, b] = CreateInternallyConnectedSocketPair()
    const service = new Slow()
    new Channel(b, MakeObjectCallable(service))
    const caller = new Channel(a)
    const calls = [1, 2, 3, 4].map(() => caller.callMethod('wait', [], WAIT).promise())
    await new Promise((resolve) => setImmediate(resolve))
    // None refused: two run, two wait here.
    expect(service.waiting).toHaveLength(2)
    service.waiting[0]?.()
    await expect(calls[0]).resolves.toBe('done')
    await new Promise((resolve) => setImmediate(resolve))
    expect(service.waiting).toHaveLength(3)
    for (const answer of service.waiting.slice(1)) answer()
    await new Promise((resolve) => setImmediate(resolve))
    service.waiting[3]?.()
    await expect(Promise.all(calls)).resolves.toEqual(['done', 'done', 'done', 'done'])
  })

  it('time out from when they were made, and fail at once when the socket closes', async () => {
    vi.useFakeTimers()
    setLimits({ pendingCallsPerChannel: 1 })
    const [a, b] = CreateInternallyConnectedSocketPair()
    const service = new Slow()
    new Channel(b, MakeObjectCallable(service))
    const caller = new Channel(a)
    const running = caller.callMethod('wait', [], WAIT).promise()
    const timed = caller.callMethod('wait', [], { call: { waitForRoom: true, timeout: 1000 } }).promise()
    const held = caller.callMethod('wait', [], WAIT).promise()
    const timedOut = expect(timed).rejects.toThrow('Service did not respond in 1000 ms, method: wait')
    await vi.advanceTimersByTimeAsync(1000)
    await timedOut
    // The one that timed out never leaves; the next still waits its turn.
    expect(service.waiting).toHaveLength(1)
    a.close()
    await expect(held).rejects.toThrow('Connection closed')
    await expect(running).rejects.toThrow('Connection closed')
    expect(caller.pending.size).toBe(0)
  })
})

describe('an answer that cannot be sent', () => {
  class Gives {
    @rpc()
    give(): string {
      return 'unsendable'
    }
  }

  it('ends the call at once as a failure instead of leaving it to its time-out', async () => {
    const [a, b] = CreateInternallyConnectedSocketPair()
    const send = b.send.bind(b)
    b.send = (packet) => {
      if ((packet.message as { d?: { r?: unknown } }).d?.r === 'unsendable') throw new Error('cannot write it')
      send(packet)
    }
    new Channel(b, MakeObjectCallable(new Gives()))
    const capture = captureLog()
    try {
      await expect(new Channel(a).callMethod('give', []).promise()).rejects.toThrow('ER(1): cannot write it')
      expect(capture.lines('error')).toEqual(['Channel, response could not be sent: cannot write it'])
    } finally {
      capture.restore()
    }
  })
})
