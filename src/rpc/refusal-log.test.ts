import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type LogCapture } from '../log'
import { RefusalLog } from './refusal-log'

let capture: LogCapture
beforeEach(() => {
  vi.useFakeTimers()
  capture = captureLog()
})
afterEach(() => {
  capture.restore()
  vi.useRealTimers()
})

describe('the log of refused input', () => {
  it('logs the first refusal at once and counts the rest into one line a second', async () => {
    const refusals = new RefusalLog('Engine.IO frame dropped:')
    refusals.refused('frame nested deeper than 64')
    expect(capture.lines()).toEqual(['Engine.IO frame dropped: frame nested deeper than 64'])
    for (let i = 0; i < 100000; i++) refusals.refused(i % 4 === 0 ? 'frame list is empty' : 'frame nested deeper than 64')
    expect(capture.lines()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(capture.lines()[1]).toBe(
      'Engine.IO frame dropped: 100000 more in the last 1 s: frame list is empty (x25000); frame nested deeper than 64 (x75000)',
    )
    // A steady flood stays at one line a second.
    for (let second = 0; second < 5; second++) {
      for (let i = 0; i < 1000; i++) refusals.refused('frame list is empty')
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(capture.lines()).toHaveLength(7)
    // A quiet second ends the summaries; the next refusal is logged as it comes.
    await vi.advanceTimersByTimeAsync(1000)
    refusals.refused('text frame is not JSON')
    expect(capture.lines()).toHaveLength(8)
    expect(capture.lines()[7]).toBe('Engine.IO frame dropped: text frame is not JSON')
  })

  it('names a few reasons and only counts the others, and writes what is counted when closed', () => {
    const refusals = new RefusalLog('x:')
    refusals.refused('first')
    for (let i = 0; i < 20; i++) refusals.refused(`reason ${i}`)
    refusals.close()
    const summary = capture.lines()[1] ?? ''
    expect(summary.startsWith('x: 20 more in the last 1 s: reason 0 (x1);')).toBe(true)
    expect(summary.endsWith('reason 7 (x1); other reasons (x12)')).toBe(true)
    // Closed, it holds no timer.
    expect(vi.getTimerCount()).toBe(0)
  })
})
