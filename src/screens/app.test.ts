// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { captureLog } from '../log'
import App from './App.vue'
import { NO_DEVICES_MESSAGE } from './no-devices'
import { deferred, fakeSession } from '../test-support/screen-session'
import type { TermSession } from './term-session'

// Each mini-application shows its name and the session it was given.
function stub(name: string) {
  // The `name` is what `getComponent({ name })` searches for later, and `session` is declared as a
  // prop so that `props('session')` can read back what the launcher passed in.
  return defineComponent({
    name,
    props: { session: { type: Object, required: true } },
    setup: () => () => h('section', { 'data-app': name }, name),
  })
}
/**
 * Keyed by component name, because that is how the mount's `stubs` option finds what to replace; a
 * key that matches no child would leave the real screen in place.
 */
const stubs = Object.fromEntries(
  ['LoraWanPosComponent', 'NfcTestComponent', 'BarcodeScannerTestComponent', 'VideoRecorderTestComponent'].map((n) => [n, stub(n)]),
)

/**
 * Held outside the tests so that `afterEach` can unmount whatever a test mounted, even when an
 * assertion failed halfway.
 */
let wrapper: VueWrapper | undefined

function mountApp(openSession: () => Promise<TermSession>): VueWrapper {
  wrapper = mount(App, { props: { openSession }, global: { stubs } })
  return wrapper
}

// A screen that is loaded when it opens arrives after its session.
async function settled(): Promise<void> {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Call this only when a mini-application is expected: on a missing element `attributes` throws, so
 * absence is tested with `find(...).exists()` instead.
 */
const shownApp = (w: VueWrapper): string | undefined => w.find('[data-app]').attributes('data-app')
/**
 * A title that matches no button makes this a silent no-op through `?.`, so a typo shows up only
 * in a later assertion.
 */
const press = (w: VueWrapper, title: string) => w.findAll('button').find((b) => b.text() === title)?.trigger('click')

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('launcher', () => {
  it('starts with four full-width default buttons and no mini-application', () => {
    const app = mountApp(vi.fn())
    const buttons = app.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['LoRaWAN Position', 'NFC Test', 'Barcode Scanner Test', 'Video Recorder Test'])
    for (const b of buttons) {
      expect(b.attributes('data-variant')).toBe('default')
      expect(b.classes()).toContain('ui-button--full')
      // An undefined attribute means that `disabled` is absent from the element altogether.
      expect(b.attributes('disabled')).toBeUndefined()
    }
    expect(app.find('[data-app]').exists()).toBe(false)
    // Tests run on simulated devices, so nothing is missing.
    expect(app.find('[role=alert]').exists()).toBe(false)
  })

  it('says plainly that no device is there on a web build without them, and keeps the launcher', () => {
    // Mounted directly because `mountApp` has no way to pass `noDevices`; the result still goes
    // into `wrapper` for the cleanup.
    wrapper = mount(App, { props: { openSession: vi.fn(), noDevices: true }, global: { stubs } })
    expect(wrapper.get('[role=alert]').text()).toBe(NO_DEVICES_MESSAGE)
    expect(wrapper.findAll('button')).toHaveLength(4)
  })

  it.each([
    ['LoRaWAN Position', 'LoraWanPosComponent'],
    ['NFC Test', 'NfcTestComponent'],
    ['Barcode Scanner Test', 'BarcodeScannerTestComponent'],
    ['Video Recorder Test', 'VideoRecorderTestComponent'],
  ])('"%s" switches to %s only once its own session is open', async (title, component) => {
    const opening = deferred<TermSession>()
    const openSession = vi.fn(() => opening.promise)
    const app = mountApp(openSession)
    await press(app, title)
    expect(openSession).toHaveBeenCalledTimes(1)
    expect(app.findAll('button')).toHaveLength(4)

    const session = fakeSession({})
    opening.resolve(session)
    await settled()
    expect(shownApp(app)).toBe(component)
    expect(app.findAll('button')).toHaveLength(0)
    expect(app.getComponent({ name: component }).props('session')).toBe(session)
  })

  it.each([
    { opensFirst: 'first', stays: 'NfcTestComponent' },
    { opensFirst: 'second', stays: 'LoraWanPosComponent' },
  ])('with two quick presses, the press whose session opens last stays ($opensFirst opens first)', async ({ opensFirst, stays }) => {
    const first = deferred<TermSession>()
    const second = deferred<TermSession>()
    const openSession = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const app = mountApp(openSession)
    await press(app, 'LoRaWAN Position')
    await press(app, 'NFC Test')
    expect(openSession).toHaveBeenCalledTimes(2)

    const sessions = { first: fakeSession({}), second: fakeSession({}) }
    const [early, late] = opensFirst === 'first' ? [first, second] : [second, first]
    early.resolve(opensFirst === 'first' ? sessions.first : sessions.second)
    await flushPromises()
    late.resolve(opensFirst === 'first' ? sessions.second : sessions.first)
    await settled()

    expect(shownApp(app)).toBe(stays)
    expect(app.getComponent({ name: stays }).props('session')).toBe(stays === 'LoraWanPosComponent' ? sessions.first : sessions.second)
  })

  it('keeps the launcher when the session does not open, and says why only in the diagnostic log', async () => {
    const capture = captureLog()
    const app = mountApp(() => Promise.reject(new Error('Access denied')))
    await press(app, 'NFC Test')
    await flushPromises()
    // Restored before the assertions, so a failing one cannot leave the log captured for later
    // tests.
    capture.restore()
    expect(app.findAll('button')).toHaveLength(4)
    expect(app.find('[data-app]').exists()).toBe(false)
    expect(capture.lines('error')).toEqual(['Launcher, session not opened: Access denied'])
  })
})
