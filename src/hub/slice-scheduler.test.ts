import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { EngineIoSocketLike } from '../bus'
import { captureLog } from '../log'
import { SliceScheduler, scheduledEngineIoSocket, type SliceSchedulerOptions } from './slice-scheduler'

// A scheduler on a hand-driven clock whose slices run only when the test says so.
function harness(options: SliceSchedulerOptions = {}) {
  let clock = 0
  const slices: (() => void)[] = []
  const ran: string[] = []
  const scheduler = new SliceScheduler({ sliceMs: 4, now: () => clock, defer: (slice) => slices.push(slice), ...options })
  // Each task takes 1 ms of the clock.
  const task = (name: string) => () => {
    ran.push(name)
    clock += 1
  }
  const turn = (): void => {
    const slice = slices.shift()
    if (!slice) throw new Error('no slice was scheduled')
    slice()
  }
  return { scheduler, task, turn, ran, slices }
}

describe('SliceScheduler', () => {
  it('runs each connection in order, the connections in turn, and gives the loop a turn after each slice', () => {
    const { scheduler, task, turn, ran, slices } = harness()
    const a = scheduler.connection()
    const b = scheduler.connection()
    for (let i = 1; i <= 5; i++) a.add(task(`a${i}`))
    b.add(task('b1'))
    expect(ran).toEqual([])
    expect(slices).toHaveLength(1)
    turn()
    expect(ran).toEqual(['a1', 'b1', 'a2', 'a3'])
    // A connection that gets work while others wait joins the round behind them.
    const c = scheduler.connection()
    c.add(task('c1'))
    turn()
    expect(ran).toEqual(['a1', 'b1', 'a2', 'a3', 'a4', 'c1', 'a5'])
    expect(slices).toHaveLength(0)
    expect(scheduler.bytes).toBe(0)
  })

  it.each([
    ['a connection over its own bound', { connectionBytes: 100 }, 60, ['a1', 'a2']],
    ['all connections over the total bound', { totalBytes: 100 }, 60, ['a1', 'a2', 'b1']],
  ])('runs the queued work at once when %s', (_name, bounds, size, expected) => {
    const { scheduler, task, ran } = harness(bounds)
    const a = scheduler.connection()
    const b = scheduler.connection()
    a.add(task('a1'), size)
    b.add(task('b1'), 10)
    expect(ran).toEqual([])
    a.add(task('a2'), size)
    expect(ran).toEqual(expected)
    expect(scheduler.bytes).toBe(expected.length === 3 ? 0 : 10)
  })

  it('logs a task that throws and runs the rest', () => {
    const captured = captureLog()
    const { scheduler, task, turn, ran } = harness()
    const a = scheduler.connection()
    a.add(() => {
      throw new Error('broken handler')
    })
    a.add(task('a2'))
    turn()
    expect(ran).toEqual(['a2'])
    captured.restore()
    expect(captured.lines('error')).toEqual(['Queued connection work failed: broken handler'])
  })

  it('hands a socket’s events on in their order, its close after its messages, and sends at once', () => {
    const { scheduler, turn } = harness({ sliceMs: 100 })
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
    turn()
    expect(seen).toEqual(['one', Buffer.from('two'), 'closed'])
  })
})
