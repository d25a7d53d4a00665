// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../../log'
import { deferred, fakeSession } from '../../test-support/screen-session'
import { CARD_TABLE, parseCardTable } from './card-table'
import NfcTestComponent from './NfcTestComponent.vue'
import { GREETING_TIME, NFC_OFF_MESSAGE, NfcTerminal, STOP_REASONS, UNKNOWN_USER } from './nfc-terminal'
import { tagIdOfEvent, tagIdText } from './tag-id'

describe('tag id text', () => {
  // Bytes may come signed or unsigned: -85 + 256 = 171, which is AB either way, and -128 becomes
  // 80. Each byte takes two digits, so 1 is written 01.
  it.each([
    { id: [1, -85, 16], text: '01:AB:10' },
    { id: [-1, 0, 127, -128], text: 'FF:00:7F:80' },
    { id: [4, -94, 92, 26, 123, 100, -128], text: '04:A2:5C:1A:7B:64:80' },
    { id: [171, 255], text: 'AB:FF' },
    { id: [], text: '' },
  ])('$id gives "$text"', ({ id, text }) => {
    expect(tagIdText(id)).toBe(text)
    expect(tagIdOfEvent({ type: 'tag', tag: { id } })).toBe(text)
  })

  // A single bad byte rejects the whole identifier. 300 and -129 lie outside the span that signed
  // and unsigned bytes cover together, -128 to 255, and 2.5 is not a whole number.
  it.each([null, 'tag', {}, { tag: null }, { tag: { id: '01AB' } }, { tag: { id: [1, 2.5] } }, { tag: { id: [300] } }, { tag: { id: [-129] } }])(
    'finds no identifier in %j',
    (event) => {
      expect(tagIdOfEvent(event)).toBeUndefined()
    },
  )
})

describe('card table', () => {
  it('takes keys in upper case and leaves out entries that are not tag ids with names', () => {
    const capture = captureLog()
    // Two entries survive: the first is put in upper case and the last is trimmed. A key without
    // colons fails the pattern, and 7 is not a name.
    const table = parseCardTable({ '04:a2:5c': 'Иванов', '04A25C': 'no colons', '01:AB': '', '02:CD': 7, ' 0F:10 ': 'Петрова' })
    // Restored before the assertions, so that a failing one cannot leave the log captured for
    // later tests.
    capture.restore()
    expect([...table]).toEqual([
      ['04:A2:5C', 'Иванов'],
      ['0F:10', 'Петрова'],
    ])
    // One report for each entry left out, so a mistake in the file can be traced to its key.
    expect(capture.lines('error')).toHaveLength(3)
    // An array is an object too, but it is turned down as a whole before its entries are looked
    // at.
    expect(parseCardTable(['04:A2']).size).toBe(0)
  })

  it('loads the deployment file without dropping an entry', () => {
    // The table was parsed when `card-table` was imported, so the test sees the finished result.
    expect(CARD_TABLE.size).toBeGreaterThan(0)
    for (const id of CARD_TABLE.keys()) expect(id).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2})*$/)
  })
})

describe('downtime terminal', () => {
  it('greets a known card on the card slide and starts over 4000 ms later', async () => {
    // The fake clock has to be in place before the tag arrives, since `onTag` sets the timer for
    // the return.
    vi.useFakeTimers()
    // The terminal is not started here. Its methods are called directly, so the reader plays no
    // part and the test supplies its own table.
    const terminal = new NfcTerminal(fakeSession({}), new Map([['01:AB:10', 'Иванов Иван']]))
    terminal.stop()
    terminal.chooseReason('Авария')
    expect(terminal.state).toEqual({ slide: 3, selectedReason: 'Авария', userName: '', nfcOff: false })
    // The bytes become `01:AB:10`, the key in the table above, so the holder's name is found.
    terminal.onTag({ tag: { id: [1, -85, 16] } })
    expect(terminal.state).toEqual({ slide: 4, selectedReason: 'Авария', userName: 'Иванов Иван', nfcOff: false })
    await vi.advanceTimersByTimeAsync(GREETING_TIME)
    expect(terminal.state).toEqual({ slide: 1, selectedReason: '', userName: '', nfcOff: false })
    vi.useRealTimers()
  })
})

describe('NFC test screen', () => {
  // The screen's callbacks are caught here, which lets a test play the reader by calling them.
  let listener: ((event: unknown) => void) | undefined
  let stateListener: ((event: unknown) => void) | undefined
  let wrapper: VueWrapper | undefined
  const calls: string[] = []

  function mountScreen(enabled: () => Promise<unknown> = async () => true): VueWrapper {
    const nfc = {
      enabled: vi.fn(async () => {
        calls.push('enabled')
        // Whatever the far side answers, not only what the type promises.
        return enabled() as Promise<boolean>
      }),
      addTagDiscoveredListener: vi.fn(async (fn: (event: unknown) => void) => {
        calls.push('addTagDiscoveredListener')
        listener = fn
        // The session answers only after the listener is registered service-side; the screen does not wait.
        return deferred<void>().promise
      }),
      addStateChangeListener: vi.fn(async (fn: (event: unknown) => void) => {
        calls.push('addStateChangeListener')
        stateListener = fn
      }),
    }
    wrapper = mount(NfcTestComponent, { props: { session: fakeSession({ nfc: async () => nfc }) } })
    return wrapper
  }

  const heading = (w: VueWrapper): string => w.get('h1').text()
  // The optional call does nothing while no listener is registered, so a test must flush after
  // mounting before it sends a tag. The flush afterwards lets the view render the new slide.
  const tag = async (id: number[]): Promise<void> => {
    listener?.({ type: 'tag', tag: { id } })
    await flushPromises()
  }
  async function toCardSlide(w: VueWrapper): Promise<void> {
    await w.get('button').trigger('click')
    // Index 3 is the fourth reason, «Авария». The buttons are looked up only after the first
    // click, because the reasons do not exist before it.
    await w.findAll('button')[3]?.trigger('click')
  }

  beforeEach(() => {
    // Set before any screen is mounted, so that the greeting's timer runs on the fake clock.
    vi.useFakeTimers()
    listener = undefined
    stateListener = undefined
    // Emptied in place, because the array is a constant that the fake interface keeps writing to.
    calls.length = 0
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  it('walks the slides: stop, reason, card, greeting, and back to the start', async () => {
    const screen = mountScreen()
    await flushPromises()
    expect(calls).toEqual(['enabled', 'addStateChangeListener', 'addTagDiscoveredListener'])
    expect(screen.find('.nfc__off').exists()).toBe(false)
    expect(heading(screen)).toBe('Система мониторинга Ордалин')
    const stop = screen.get('button')
    expect([stop.text(), stop.attributes('data-variant')]).toEqual(['Остановка', 'destructive'])

    await stop.trigger('click')
    expect(heading(screen)).toBe('Укажите причину остановки')
    const reasons = screen.findAll('button')
    expect(reasons.map((b) => b.text())).toEqual([...STOP_REASONS])
    expect(reasons.every((b) => b.attributes('data-variant') === 'outline' && b.classes('ui-button--full'))).toBe(true)

    await reasons[3]?.trigger('click')
    expect(heading(screen)).toBe('Авторизуйтесь картой')
    expect(screen.findAll('button')).toHaveLength(0)
    // The operator sees which reason the card will confirm, and again in the greeting.
    expect(screen.get('[data-test=chosen-reason]').text()).toBe('Причина остановки: Авария')

    await tag([1, -85, 16])
    expect(heading(screen)).toBe(`Вы авторизовались как ${UNKNOWN_USER}`)
    expect(screen.get('[data-test=chosen-reason]').text()).toBe('Причина остановки: Авария')
    await vi.advanceTimersByTimeAsync(GREETING_TIME - 1)
    expect(screen.attributes('data-slide')).toBe('4')
    await vi.advanceTimersByTimeAsync(1)
    expect(heading(screen)).toBe('Система мониторинга Ордалин')
  })

  it('ignores tags on every slide but the card slide, and a tag during the greeting keeps its return time', async () => {
    const screen = mountScreen()
    await flushPromises()
    // The early tags must also leave nothing behind: a reading remembered from here would skip the
    // card slide later on.
    await tag([1])
    expect(screen.attributes('data-slide')).toBe('1')
    await screen.get('button').trigger('click')
    await tag([1])
    expect(screen.attributes('data-slide')).toBe('2')

    await screen.findAll('button')[0]?.trigger('click')
    await tag([1])
    await vi.advanceTimersByTimeAsync(3000)
    // The second tag comes 3000 ms into the greeting and is ignored, as the slide is no longer 3.
    // The return therefore stays at 4000 ms after the first tag; a restarted timer would put it at
    // 7000 ms.
    await tag([2])
    expect(heading(screen)).toBe(`Вы авторизовались как ${UNKNOWN_USER}`)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.attributes('data-slide')).toBe('1')
  })

  it('drops a tag event without an identifier and keeps waiting for a card', async () => {
    const capture = captureLog()
    const screen = mountScreen()
    await flushPromises()
    await toCardSlide(screen)
    // A string is not a list of bytes, so no identifier is found and the slide stays at 3, ready
    // for the next card.
    listener?.({ tag: { id: 'not bytes' } })
    await flushPromises()
    capture.restore()
    expect(heading(screen)).toBe('Авторизуйтесь картой')
    expect(capture.lines('error')).toEqual(['NFC screen, tag event without an identifier dropped'])
  })

  // A check that fails counts as NFC being off, so both cases must look the same to the user.
  it.each([
    ['reports NFC off', async () => false],
    ['fails', () => Promise.reject(new Error('NFC_DISABLED'))],
  ])('says NFC is off when its check %s, and reads a card once it is switched on', async (_, enabled) => {
    const screen = mountScreen(enabled)
    await flushPromises()
    // The listeners are in place all the same: the reader starts when NFC comes on.
    expect(calls).toEqual(['enabled', 'addStateChangeListener', 'addTagDiscoveredListener'])
    expect(screen.get('.nfc__off').text()).toBe(NFC_OFF_MESSAGE)
    await toCardSlide(screen)
    // Only the boolean `enabled` decides; the terminal does not read `status`.
    stateListener?.({ status: 'NFC_OK', enabled: true })
    await flushPromises()
    // Checked before the tag is sent, because a tag clears the message by itself and would hide a
    // state listener that does nothing.
    expect(screen.find('.nfc__off').exists()).toBe(false)
    await tag([1, -85, 16])
    expect(heading(screen)).toBe(`Вы авторизовались как ${UNKNOWN_USER}`)
    // The message does not depend on the slide: switching NFC off during the greeting shows it as
    // well.
    stateListener?.({ status: 'NFC_DISABLED', enabled: false })
    await flushPromises()
    expect(screen.get('.nfc__off').text()).toBe(NFC_OFF_MESSAGE)
  })
})
