/*
 * Checks the order and the failure handling of `startUp` with steps handed in as plain functions,
 * so neither a shell nor a hub takes part. One test holds the splash step open with a deferred
 * promise to show that the publication waits for it. The table then fails one step per row and
 * compares the captured log lines.
 */
import { describe, expect, it } from 'vitest'
import { captureLog } from '../log'
import { deferred } from '../test-support/screen-session'
import { startUp } from './start-up'

describe('start-up', () => {
  it('runs the publication only after the splash screen is hidden, and then says so', async () => {
    const capture = captureLog()
    const steps: string[] = []
    const hidden = deferred<void>()
    const running = startUp({
      hideSplashScreen: () => {
        steps.push('hide')
        return hidden.promise
      },
      setupService: async () => void steps.push('setup'),
    })
    // Gives `startUp` a turn in which it could wrongly go on; while `hidden` is unresolved, just
    // the first step may have run.
    await Promise.resolve()
    expect(steps).toEqual(['hide'])
    hidden.resolve()
    await running
    capture.restore()
    expect(steps).toEqual(['hide', 'setup'])
    expect(capture.lines()).toEqual(['Service setup done'])
  })

  it.each([
    {
      name: 'a splash screen that does not hide skips the publication',
      hide: () => Promise.reject(new Error('not implemented')),
      setupCalled: false,
      lines: ['Start-up, splash screen not hidden: not implemented'],
    },
    {
      name: 'a failed publication is logged, never reported as done',
      hide: () => Promise.resolve(),
      setupFails: true,
      setupCalled: true,
      lines: ['Start-up, service setup failed: Error occurred while unpack secret'],
    },
  ])('$name', async ({ hide, setupFails, setupCalled, lines }) => {
    const capture = captureLog()
    let called = false
    await startUp({
      hideSplashScreen: hide,
      setupService: async () => {
        called = true
        // The first row leaves `setupFails` undefined, which does not matter: its splash step
        // rejects, so this function is not called.
        if (setupFails) throw new Error('Error occurred while unpack secret')
      },
    })
    capture.restore()
    expect(called).toBe(setupCalled)
    expect(capture.lines()).toEqual(lines)
  })
})
