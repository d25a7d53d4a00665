import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { EngineIoSocketLike } from '../bus'
import { captureLog } from '../log'
import { FIRST_PIECE_FRAMES, ListPieceSizer, MOST_PIECE_FRAMES } from './list-piece-sizer'
import { SliceScheduler } from './slice-scheduler'
import { scheduledEngineIoSocket } from './scheduled-socket'

// A clock that only the test moves, and frames whose work, like a channel's calls, runs in a microtask after their delivery.
function costs() {
  let clock = 0
  const now = (): number => clock
  const work = (ms: number): void => queueMicrotask(() => (clock += ms))
  return { now, work, spend: (ms: number) => (clock += ms) }
}

describe('the piece size of a connection', () => {
  it('follows what its frames cost: down at once to what fits, up by doubling, never below one frame or above the most', async () => {
    const { now, work } = costs()
    const sizer = new ListPieceSizer(now)
    const sizes: number[] = []
    const piece = async (msPerFrame: number): Promise<void> => {
      const items = sizer.frames
      sizer.timed(items, () => {
        for (let i = 0; i < items; i++) work(msPerFrame)
      })
      await Promise.resolve()
      sizes.push(sizer.frames)
    }
    expect(sizer.frames).toBe(FIRST_PIECE_FRAMES)
    // 16 frames of 1/16 ms took 1 ms: 4 fit a piece.
    await piece(0.0625)
    // A frame of 2 ms is more than a piece alone: one at a time.
    await piece(2)
    for (let i = 0; i < 10; i++) await piece(0.0001)
    expect(sizes).toEqual([4, 1, 2, 4, 8, 16, 32, 64, 128, 256, MOST_PIECE_FRAMES, MOST_PIECE_FRAMES])
  })

  it('learns from a piece whose handler throws', async () => {
    const { now, work } = costs()
    const sizer = new ListPieceSizer(now)
    expect(() =>
      sizer.timed(16, () => {
        work(16)
        throw new Error('broken handler')
      }),
    ).toThrow('broken handler')
    await Promise.resolve()
    expect(sizer.frames).toBe(1)
  })
})

describe('a long frame list in the scheduler', () => {
  // A list of `count` frames, long enough to be cut.
  const list = (count: number): string => `[${Array.from({ length: count }, (_, i) => `{"m":${i},"pad":"${'p'.repeat(20)}"}`).join(',')}]`

  // Two connections' sockets on one scheduler whose slices the test runs.
  function twoLinks() {
    const clock = costs()
    const slices: (() => void)[] = []
    const scheduler = new SliceScheduler({ sliceMs: 1, now: clock.now, defer: (slice) => slices.push(slice) })
    const seen: string[] = []
    const pieces: number[] = []
    // A link whose handler takes `msPerFrame` for each frame it is given, and throws at its `failAt`th message.
    const link = (name: string, msPerFrame: number, failAt = 0) => {
      const real = Object.assign(new EventEmitter(), { send() {}, close() {} })
      let messages = 0
      scheduledEngineIoSocket(real as unknown as EngineIoSocketLike, scheduler).on('message', (data: never) => {
        if (++messages === failAt) throw new Error('broken handler')
        const frames = JSON.parse(data) as { m: unknown } | { m: unknown }[]
        const list = Array.isArray(frames) ? frames : [frames]
        if (name === 'a') pieces.push(list.length)
        for (const frame of list) {
          seen.push(`${name}${String(frame.m)}`)
          clock.work(msPerFrame)
        }
      })
      return real
    }
    const turn = async (): Promise<void> => {
      await Promise.resolve()
      for (const slice of slices.splice(0)) slice()
      await new Promise((resolve) => setImmediate(resolve))
    }
    return { scheduler, clock, seen, pieces, link, turn, slices }
  }

  it('runs a piece at a time, sized to what its frames cost, and lets other connections in between', async () => {
    const { scheduler, seen, pieces, link, turn, slices } = twoLinks()
    const a = link('a', 0.0625)
    const b = link('b', 0.01)
    a.emit('message', list(200))
    // The first piece ran as it arrived (nothing waited), and its cost is learnt.
    await Promise.resolve()
    expect(pieces).toEqual([FIRST_PIECE_FRAMES])
    b.emit('message', '{"m":"b"}')
    while (slices.length > 0) await turn()
    // 1/16 ms a frame: 4 frames a piece from then on.
    expect(pieces.slice(1, 4)).toEqual([4, 4, 4])
    expect(pieces.reduce((sum, n) => sum + n, 0)).toBe(200)
    // The other connection's message came after one more piece, not after the whole list.
    expect(seen.indexOf('bb')).toBe(seen.indexOf('a19') + 1)
    expect(seen.filter((s) => s.startsWith('a'))).toEqual(Array.from({ length: 200 }, (_, i) => `a${i}`))
    expect(scheduler.bytes).toBe(0)
  })

  it('cuts a short list too once the connection’s frames are known to be dear', async () => {
    const { pieces, link, turn, slices } = twoLinks()
    const a = link('a', 0.5)
    a.emit('message', list(20))
    a.emit('message', '[{"m":"x"},{"m":"y"}]')
    while (slices.length > 0) await turn()
    expect(pieces).toEqual([16, 1, 1, 1, 1, 1, 1])
  })

  it('loses only the piece whose handler throws, and logs it', async () => {
    const captured = captureLog()
    const { seen, pieces, link, turn, slices } = twoLinks()
    const a = link('a', 0.0625, 2)
    a.emit('message', list(40))
    while (slices.length > 0) await turn()
    captured.restore()
    expect(captured.lines('error')).toEqual(['Queued connection work failed: broken handler'])
    // The second piece (4 frames) never reached the handler, and cost nothing, so the next could be twice as long; the rest arrived.
    expect(pieces).toEqual([16, 8, 4, 4, 4])
    expect(seen).toHaveLength(36)
  })

  it('keeps a connection’s order: its later messages wait for the rest of its list', async () => {
    const { clock, seen, link, turn, slices } = twoLinks()
    const a = link('a', 0.05)
    clock.spend(0)
    a.emit('message', list(40))
    a.emit('message', '{"m":"after"}')
    while (slices.length > 0) await turn()
    expect(seen.at(-1)).toBe('aafter')
    expect(seen).toHaveLength(41)
  })
})
