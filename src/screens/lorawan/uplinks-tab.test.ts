// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSession } from '../../test-support/screen-session'
import LoraWanPosComponent from './LoraWanPosComponent.vue'
import { ScriptedModem } from '../../test-support/screen-modem'
import { UPLINKS_KEY } from './uplink-store'

/**
 * Kept outside the tests so that afterEach can unmount the screen even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined

async function startedScreen(modem: ScriptedModem): Promise<VueWrapper> {
  wrapper = mount(LoraWanPosComponent, {
    props: { session: fakeSession({ serial: async () => modem.serial() }) },
    attachTo: document.body,
  })
  // These 200 ms of fake time count in later expectations: a send right after the start is stamped
  // 09:30:00.200.
  await vi.advanceTimersByTimeAsync(200)
  await flushPromises()
  return wrapper
}

const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

/**
 * Clicks Send and lets 2100 ms pass, just longer than the 2000 ms after which the scripted modem
 * below reports tx_ok, so the record is finished on return.
 */
async function sendOnce(w: VueWrapper): Promise<void> {
  await button(w, 'Send').trigger('click')
  await vi.advanceTimersByTimeAsync(2100)
  await flushPromises()
}

// The clock can be set only once the fake timers are in place. Local storage outlives a mounted
// screen, so without clearing it one test would load the uplinks of another.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0))
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the uplinks tab', () => {
  it('lists the uplinks newest first, beside their coloured markers on the map, and keeps them in the store', async () => {
    const modem = new ScriptedModem({ 'mac tx': ['Ok', 'DemodMargin = 3', 'NbGateways = 1', { line: 'tx_ok', after: 2000 }] })
    const screen = await startedScreen(modem)
    await screen.get('[data-test=link-check]').setValue(true)
    await sendOnce(screen)
    modem.replies.set('mac tx', ['no_free_ch'])
    vi.setSystemTime(new Date(2025, 0, 15, 9, 31, 0))
    await sendOnce(screen)

    await button(screen, 'Замеры').trigger('click')
    expect(screen.get('[data-test=uplinks-tab]').isVisible()).toBe(true)
    const rows = screen.findAll('[data-test=uplinks] tbody tr')
    expect(rows.map((row) => row.attributes('data-grade'))).toEqual(['failed', 'weak'])
    expect(rows[0]?.text()).toContain('refused: no_free_ch')
    expect(rows[1]?.findAll('td').map((td) => td.text())).toEqual([
      '',
      new Date(2025, 0, 15, 9, 30, 0, 200).toLocaleTimeString(),
      'tx_ok',
      '3 дБ',
      '1',
      'SF9',
      '14',
      '—',
      'ucnf',
      '—',
    ])
    // A tap on a row shows under it what a phone's table leaves out, and the position.
    await rows[1]?.trigger('click')
    expect(screen.get('[data-test=uplink-more]').text()).toMatch(/^Мощность: 14\s*Тип: ucnf\s*Downlink: —\s*lat: 55\.750524 \| lon: 37\.651136$/)
    await screen.findAll('[data-test=uplinks] tbody tr')[1]?.trigger('click')
    expect(screen.find('[data-test=uplink-more]').exists()).toBe(false)
    const markers = screen.get('[data-test=map]').findAll('path.walk-marker')
    expect(markers.map((m) => m.classes().find((c) => c.startsWith('walk-marker--')))).toEqual(['walk-marker--weak', 'walk-marker--failed'])
    expect(JSON.parse(localStorage.getItem(UPLINKS_KEY) ?? '{}').records).toHaveLength(2)
  })

  it('downloads the CSV, and empties the walk, its markers and its stored item', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:walk')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const downloads: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download)
    })
    const screen = await startedScreen(new ScriptedModem())
    await button(screen, 'Замеры').trigger('click')
    expect(screen.find('[data-test=no-uplinks]').exists()).toBe(true)
    expect(screen.get('[data-test=export-csv]').attributes('disabled')).toBeDefined()
    await sendOnce(screen)

    await screen.get('[data-test=export-csv]').trigger('click')
    await flushPromises()
    expect(downloads).toEqual(['lorawan-walk-20250115-093002.csv'])

    // Emptying asks first; "Отмена" keeps everything.
    await screen.get('[data-test=clear-uplinks]').trigger('click')
    expect(screen.get('[data-test=clear-confirm]').text()).toContain('Удалить все замеры (1)?')
    await screen.get('[data-test=clear-confirm-no]').trigger('click')
    expect(screen.find('[data-test=clear-confirm]').exists()).toBe(false)
    expect(screen.findAll('[data-test=uplinks] tbody tr')).toHaveLength(1)
    expect(localStorage.getItem(UPLINKS_KEY)).not.toBeNull()
    await screen.get('[data-test=clear-uplinks]').trigger('click')
    await screen.get('[data-test=clear-confirm-yes]').trigger('click')
    expect(screen.find('[data-test=no-uplinks]').exists()).toBe(true)
    expect(screen.get('[data-test=map]').findAll('path.walk-marker')).toHaveLength(0)
    expect(localStorage.getItem(UPLINKS_KEY)).toBeNull()
  })

  it('shows the time on air beside Send, and the wait the duty cycle asks after a send', async () => {
    const screen = await startedScreen(new ScriptedModem({ 'mac get_dr': ['0'] }))
    const duty = () => screen.get('[data-test=duty-cycle]').text()
    expect(duty()).toContain('В эфире: 1811 мс')
    expect(duty()).toContain('Следующая отправка: сейчас')
    expect((screen.get('[data-test=hold-duty-cycle]').element as HTMLInputElement).checked).toBe(false)
    await screen.get('[data-test=auto-sending]').setValue(false)
    await sendOnce(screen)
    // 181.1 s from the start of the send, which ended 2 s after it started.
    expect(duty()).toMatch(/\(через 3:00\)/)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(duty()).toMatch(/\(через 2:00\)/)
  })
})
