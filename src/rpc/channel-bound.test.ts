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
  notes = 0
  @rpc({ call: { oneway: true } })
  note(): void {
    this.notes++
  }
}

afterEach(() => {
  setLimits(undefined)
  vi.useRealTimers()
})

describe('the bound on incoming calls of a channel', () => {
  it('answers the calls of a peer that does not wait past the bound with a refusal at once, and admits new ones as earlier ones answer', async () => {
    setLimits({ pendingCallsPerChannel: 2 })
    const [a, b] = CreateInternallyConnectedSocketPair()
    const service = new Slow()
    new Channel(b, MakeObjectCallable(service))
    // The peer writes its calls itself, as a hostile or foreign one does.
    const answers = new Map<number, unknown>()
    a.on('message', (packet) => {
      const message = packet.message as { s: number; d: unknown }
      answers.set(message.s, message.d)
    })
    const call = (s: number, oneway = false): void =>
      a.send({ message: oneway ? { t: 'c', s, m: 'note', d: [], o: { ow: true } } : { t: 'c', s, m: 'wait', d: [] } })
    call(0)
    call(1)
    // A one-way call is never refused (its refusal could reach nobody), and holds no place.
    call(2, true)
    call(3)
    expect(answers.get(3)).toEqual({ e: true, m: 'ER(1): Too many pending calls on this channel' })
    await new Promise((resolve) => setImmediate(resolve))
    expect(service.waiting).toHaveLength(2)
    expect(service.notes).toBe(1)
    service.waiting[0]?.()
    await new Promise((resolve) => setImmediate(resolve))
    expect(answers.get(0)).toEqual({ r: 'done' })
    call(4)
    await new Promise((resolve) => setImmediate(resolve))
    expect(service.waiting).toHaveLength(3)
  })
})

describe('calls of ours past the far side\'s bound', () => {
  it('wait on the calling side while the far side is full, never refused, then leave in order as answers make room', async () => {
    setLimits({ pendingCallsPerChannel: 2 })
    const [a, b] = CreateInternallyConnectedSocketPair()
    const service = new Slow()
    new Channel(b, MakeObjectCallable(service))
    const caller = new Channel(a)
    const calls = [1, 2, 3, 4].map(() => caller.callMethod('wait', []).promise())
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
    const running = caller.callMethod('wait', []).promise()
    const timed = caller.callMethod('wait', [], { call: { timeout: 1000 } }).promise()
    const held = caller.callMethod('wait', []).promise()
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
