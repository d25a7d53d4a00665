import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { EngineIoSocketLike } from '../bus'
import { captureLog } from '../log'
import { SliceScheduler, type SliceSchedulerOptions } from './slice-scheduler'
import { scheduledEngineIoSocket } from './scheduled-socket'

// A scheduler on a hand-driven clock whose deferred work runs only when the test turns the loop.
function harness(options: SliceSchedulerOptions = {}) {
  let clock = 0
  const deferred: (() => void)[] = []
  const ran: string[] = []
  const scheduler = new SliceScheduler({ sliceMs: 4, now: () => clock, defer: (slice) => deferred.push(slice), ...options })
  // Each task takes 1 ms of the clock, unless told otherwise.
  const task = (name: string, ms = 1) => () => {
    ran.push(name)
    clock += ms
  }
  // A task that leaves its work (of `ms`) to a microtask.
  const later = (name: string, ms: number) => () => {
    ran.push(name)
    queueMicrotask(() => {
      clock += ms
    })
  }
  // A task whose work of `ms` waits behind `levels` microtasks, as an answer waits behind the call's promises.
  const deep = (name: string, ms: number, levels: number) => () => {
    ran.push(name)
    const hop = (left: number): void =>
      queueMicrotask(() => {
        if (left > 1) hop(left - 1)
        else clock += ms
      })
    hop(levels)
  }
  // One turn of the loop: everything deferred before it runs, in order, with the microtasks it queues.
  const turn = async (): Promise<void> => {
    // The microtasks of what ran before come first, as after every callback of a real loop.
    await Promise.resolve()
    const due = deferred.splice(0)
    if (due.length === 0) throw new Error('nothing was deferred')
    for (const run of due) run()
    await new Promise((resolve) => setImmediate(resolve))
  }
  // Work of another connection that uses up what this turn may run as it arrives.
  const spend = (ms: number): void => {
    scheduler.connection().add(() => {
      clock += ms
    })
  }
  return { scheduler, task, later, deep, turn, spend, ran, deferred }
}

describe('SliceScheduler', () => {
  it('runs work as it arrives until the turn spent a slice, then each connection in order, the connections in turn, a slice a turn', async () => {
    const { scheduler, task, turn, ran } = harness()
    const a = scheduler.connection()
    const b = scheduler.connection()
    for (let i = 1; i <= 9; i++) a.add(task(`a${i}`))
    b.add(task('b1'))
    expect(ran).toEqual(['a1', 'a2', 'a3', 'a4'])
    await turn()
    expect(ran.slice(4)).toEqual(['a5', 'b1', 'a6', 'a7'])
    // A connection that gets work while others wait, owing nothing, has the next turn, then joins the round.
    const c = scheduler.connection()
    c.add(task('c1'))
    expect(ran.slice(8)).toEqual([])
    await turn()
    expect(ran.slice(8)).toEqual(['c1', 'a8', 'a9'])
    expect(scheduler.bytes).toBe(0)
    // Nothing waits and the turn has time again: work runs as it arrives.
    a.add(task('a10'))
    expect(ran.at(-1)).toBe('a10')
    expect(scheduler.bytes).toBe(0)
  })

  it.each([
    ['a connection over its own bound', { connectionBytes: 100 }, 60, ['a1', 'a2']],
    ['all connections over the total bound', { totalBytes: 100 }, 60, ['a1', 'a2', 'b1']],
  ])('runs the queued work at once when %s', async (_name, bounds, size, expected) => {
    const { scheduler, task, spend, ran } = harness(bounds)
    spend(4)
    const a = scheduler.connection()
    const b = scheduler.connection()
    a.add(task('a1'), size)
    b.add(task('b1'), 10)
    expect(ran).toEqual([])
    a.add(task('a2'), size)
    expect(ran).toEqual(expected)
    expect(scheduler.bytes).toBe(expected.length === 3 ? 0 : 10)
  })

  it('runs the work of a connection whose first task arrives while all are over the total bound, its close included', async () => {
    const { scheduler, task, spend, ran } = harness({ totalBytes: 100 })
    spend(4)
    const a = scheduler.connection()
    a.add(task('a1'), 60)
    // Left out of the round, this connection's work (and its close) never ran.
    scheduler.connection().add(task('b-close'), 60)
    expect(ran).toEqual(['a1', 'b-close'])
    expect(scheduler.bytes).toBe(0)
  })

  it('pauses a connection past its bound instead of running its work out of turn, and resumes it once its queue is down', async () => {
    const { scheduler, task, turn, spend, ran } = harness({ connectionBytes: 100 })
    const flow: string[] = []
    spend(4)
    const a = scheduler.connection({ pause: () => flow.push('pause'), resume: () => flow.push('resume') })
    const b = scheduler.connection()
    for (let i = 1; i <= 4; i++) a.add(task(`a${i}`), 40)
    b.add(task('b1'))
    expect(ran).toEqual([])
    expect(flow).toEqual(['pause'])
    expect(scheduler.heldConnections).toBe(1)
    await turn()
    // Turn by turn as before; the pause ends when no more than half the bound waits.
    expect(ran).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(flow).toEqual(['pause', 'resume'])
    expect(scheduler.heldConnections).toBe(0)
  })

  it('shares the loop by time: a connection whose task ran long sits out turns while others have work', async () => {
    const { scheduler, task, turn, spend, ran } = harness({ sliceMs: 30 })
    spend(30)
    const heavy = scheduler.connection()
    const light = scheduler.connection()
    for (let i = 1; i <= 3; i++) heavy.add(task(`h${i}`, 10))
    for (let i = 1; i <= 12; i++) light.add(task(`l${i}`))
    await turn()
    // h1 took 10 ms: the light connection runs about ten tasks before the heavy one's next.
    expect(ran.slice(0, 12)).toEqual(['h1', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8', 'l9', 'l10', 'h2'])
  })

  it('charges a task with the work it left to its microtasks, as a channel leaves its calls', async () => {
    const { scheduler, task, turn, spend, ran, later } = harness({ sliceMs: 30 })
    spend(30)
    const heavy = scheduler.connection()
    const light = scheduler.connection()
    for (let i = 1; i <= 2; i++) heavy.add(later(`h${i}`, 10))
    for (let i = 1; i <= 12; i++) light.add(task(`l${i}`))
    await turn()
    expect(ran.slice(0, 12)).toEqual(['h1', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8', 'l9', 'l10', 'h2'])
  })

  it('counts the microtasks of work run as it arrived against the turn', async () => {
    const { scheduler, later, task, ran } = harness()
    const a = scheduler.connection()
    a.add(later('a1', 4))
    await Promise.resolve()
    // The turn has spent its slice in a1's microtask: the next work waits.
    a.add(task('a2'))
    expect(ran).toEqual(['a1'])
    expect(scheduler.bytes).toBe(0)
  })

  it('counts the microtasks of every task run as it arrived, a few levels deep, against the turn', async () => {
    const { scheduler, deep, task, ran } = harness()
    const a = scheduler.connection()
    const b = scheduler.connection()
    // Two tasks in one callback, as two messages of one read: each leaves 2 ms, three microtasks down.
    a.add(deep('a1', 2, 3))
    b.add(deep('b1', 2, 3))
    for (let i = 0; i < 8; i++) await Promise.resolve()
    a.add(task('a2'))
    expect(ran).toEqual(['a1', 'b1'])
  })

  it('logs a task that throws, run as it arrived or queued, and runs the rest', async () => {
    const captured = captureLog()
    const { scheduler, task, turn, spend, ran } = harness()
    const broken = () => {
      throw new Error('broken handler')
    }
    const a = scheduler.connection()
    a.add(broken)
    a.add(task('a2'))
    spend(4)
    a.add(broken)
    a.add(task('a4'))
    expect(ran).toEqual(['a2'])
    await turn()
    expect(ran).toEqual(['a2', 'a4'])
    captured.restore()
    expect(captured.lines('error')).toEqual(['Queued connection work failed: broken handler', 'Queued connection work failed: broken handler'])
  })

  it('hands a socket’s events on in their order, its close after its messages, and sends at once', async () => {
    const { scheduler, turn, spend } = harness({ sliceMs: 100 })
    spend(100)
    const real = Object.assign(new EventEmitter(), { sent: [] as unknown[], send(data: unknown) { this.sent.push(data) }, close() {} })
    const socket = scheduledEngineIoSocket(real as unknown as EngineIoSocketLike, scheduler)
    const seen: unknown[] = []
    socket.on('message', (data: never) => seen.push(data))
    socket.on('close', () => seen.push('closed'))
    real.emit('message', 'one')
    real.emit('message', Buffer.from('two'))
    real.emit('close')
    expect(scheduler.bytes).toBe(6)
    socket.send('out')
    expect(real.sent).toEqual(['out'])
    expect(seen).toEqual([])
    await turn()
    expect(seen).toEqual(['one', Buffer.from('two'), 'closed'])
  })

  it('leaves sending to the socket, a frame in parts included', () => {
    const { scheduler } = harness()
    const parts = { room: 10, ready: () => true, write: () => {} }
    const real = Object.assign(new EventEmitter(), { send() {}, close() {}, parts })
    expect(scheduledEngineIoSocket(real as unknown as EngineIoSocketLike, scheduler).parts).toBe(parts)
  })

  it('hands a long list of frames on in pieces, each its own task, in order', async () => {
    const { scheduler, turn, spend } = harness({ sliceMs: 100 })
    spend(100)
    const real = Object.assign(new EventEmitter(), { send() {}, close() {} })
    const socket = scheduledEngineIoSocket(real as unknown as EngineIoSocketLike, scheduler)
    const seen: string[] = []
    socket.on('message', (data: never) => seen.push(data))
    const frames = Array.from({ length: 600 }, (_, i) => `{"m":{"i":${i},"pad":"${'p'.repeat(100)}"}}`)
    real.emit('message', `[${frames.join(',')}]`)
    await turn()
    expect(seen.length).toBeGreaterThan(2)
    expect(seen.flatMap((piece) => JSON.parse(piece) as unknown[])).toEqual(frames.map((frame) => JSON.parse(frame)))
  })
})
