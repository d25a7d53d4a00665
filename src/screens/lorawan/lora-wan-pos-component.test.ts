// @vitest-environment happy-dom
import { Buffer } from 'node:buffer'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import L from 'leaflet'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSession } from '../../test-support/screen-session'
import LoraWanPosComponent from './LoraWanPosComponent.vue'
import { distanceToBase, positionAt, prepareData } from './position'
import { ScriptedModem } from '../../test-support/screen-modem'

// The real map, with its drop handler caught so a test can "drag" the marker.
const caught = vi.hoisted(() => ({ onMoved: (_latitude: number, _longitude: number): void => {} }))
vi.mock('./position-map', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./position-map')>()
  return {
    ...actual,
    createPositionMap: (element: HTMLElement, onMoved: (latitude: number, longitude: number) => void) => {
      caught.onMoved = onMoved
      return actual.createPositionMap(element, onMoved)
    },
  }
})

let wrapper: VueWrapper | undefined

function mountScreen(modem: ScriptedModem): VueWrapper {
  wrapper = mount(LoraWanPosComponent, {
    props: { session: fakeSession({ serial: async () => modem.serial() }) },
    attachTo: document.body,
  })
  return wrapper
}

async function startedScreen(modem = new ScriptedModem()): Promise<VueWrapper> {
  const screen = mountScreen(modem)
  await vi.advanceTimersByTimeAsync(200)
  await flushPromises()
  return screen
}

const statusText = (w: VueWrapper): string => w.get('[data-test=status]').text()
const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const select = (w: VueWrapper, name: string): HTMLSelectElement => w.get(`[data-test=${name}]`).element as HTMLSelectElement

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 0, 15, 9, 30, 0))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('LoRaWAN position screen', () => {
  it('shows no position before the map exists, then the base with the modem’s settings', async () => {
    const screen = mountScreen(new ScriptedModem())
    await flushPromises()
    const before = statusText(screen)
    expect(before).toContain('Отправка: -')
    expect(before).toContain('Последнее считывание позиции: Нет данных')
    expect(before).not.toContain('lat:')
    expect(before).toContain('Расстояние до базы: 0 м')

    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    const after = statusText(screen)
    expect(after).toContain(`Последнее считывание позиции: ${new Date().toLocaleTimeString()}`)
    // Six decimals (about 0.1 m) on screen; the full value in the tooltip.
    expect(after).toContain('lat: 55.750524 | lon: 37.651136')
    expect(screen.get('[data-test=position]').attributes('title')).toBe('55.7505241, 37.6511365')
    expect(screen.get('[data-test=join-state]').text()).toBe('Join: подключено (joined)')
    expect(after).toContain('Расстояние до базы: 0 м')
    expect(select(screen, 'power').value).toBe('14')
    expect(select(screen, 'data-rate').selectedOptions[0]?.textContent).toBe('SF9')
    expect((screen.get('[data-test=lbt]').element as HTMLInputElement).checked).toBe(true)
    expect((screen.get('[data-test=auto-sending]').element as HTMLInputElement).checked).toBe(true)
    expect(screen.get('[data-test=map]').find('.leaflet-marker-icon').exists()).toBe(true)
  })

  it('follows a dragged marker at once, and the next send carries the new point', async () => {
    const modem = new ScriptedModem()
    const screen = await startedScreen(modem)
    vi.setSystemTime(new Date(2025, 0, 15, 9, 45, 10))
    caught.onMoved(55.76, 37.66)
    await flushPromises()

    const text = statusText(screen)
    expect(text).toContain(`Последнее считывание позиции: ${new Date(2025, 0, 15, 9, 45, 10).toLocaleTimeString()}`)
    expect(text).toContain('lat: 55.760000 | lon: 37.660000')
    expect(text).toContain(`Расстояние до базы: ${distanceToBase(positionAt(55.76, 37.66))} м`)
    expect(distanceToBase(positionAt(55.76, 37.66))).toBeGreaterThan(0)

    await button(screen, 'Send').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(modem.uplinks).toEqual([`mac tx ucnf 20 ${Buffer.from(prepareData(positionAt(55.76, 37.66))).toString('hex')}`])
  })

  it('disables Send while a send runs, so further presses do nothing', async () => {
    const modem = new ScriptedModem()
    const screen = await startedScreen(modem)
    const send = button(screen, 'Send')
    expect(send.attributes('data-variant')).toBe('secondary')

    await send.trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    expect(send.attributes('disabled')).toBeDefined()
    expect(screen.find('[data-test=busy]').exists()).toBe(true)
    await send.trigger('click')

    await vi.advanceTimersByTimeAsync(2100)
    await flushPromises()
    expect(send.attributes('disabled')).toBeUndefined()
    expect(statusText(screen)).toContain('Отправка: -')
    expect(modem.uplinks).toHaveLength(1)
  })

  it('sends the chosen list values with Setup: the fourth channel switches on index 3 only', async () => {
    const modem = new ScriptedModem()
    const screen = await startedScreen(modem)
    const channels = screen.get('[data-test=channel]')
    expect(channels.findAll('option')[3]?.text()).toBe('Канал 4, 867.4')
    await channels.setValue('3')
    await screen.get('[data-test=power]').setValue('6')
    await screen.get('[data-test=lbt]').setValue(false)
    modem.commands.length = 0

    await button(screen, 'Setup').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(modem.commands.slice(0, 3)).toEqual(['mac set_lbt off', 'mac set_power 6', 'mac set_dr 3'])
    expect(modem.commands.filter((c) => / on$/.test(c) && c.startsWith('mac set_ch_status'))).toEqual(['mac set_ch_status 3 on'])
    expect(modem.commands).toHaveLength(12)
  })

  it('shows no power choice when the modem’s answer has no number', async () => {
    const screen = await startedScreen(new ScriptedModem({ 'mac get_power': ['n/a'] }))
    expect(select(screen, 'power').selectedIndex).toBe(-1)
  })

  it('switches tabs without losing the map, and re-measures it when it shows again', async () => {
    const modem = new ScriptedModem()
    const screen = await startedScreen(modem)
    const measure = vi.spyOn(L.Map.prototype, 'invalidateSize')
    const positioning = button(screen, 'Позиционирование')
    const logs = button(screen, 'Логи')
    expect([positioning.attributes('data-variant'), logs.attributes('data-variant')]).toEqual(['default', 'secondary'])

    await logs.trigger('click')
    expect([positioning.attributes('data-variant'), logs.attributes('data-variant')]).toEqual(['secondary', 'default'])
    expect(screen.get('[data-test=positioning]').isVisible()).toBe(false)
    expect(screen.get('[data-test=logs]').isVisible()).toBe(true)
    expect(screen.get('[data-test=map]').find('.leaflet-marker-icon').exists()).toBe(true)
    const entries = screen.get('[data-test=logs]').findAll('pre')
    expect(entries.map((e) => e.text()).slice(0, 3)).toEqual(['starting...', 'serial version 0.0.1', 'serial stream connected'])

    await positioning.trigger('click')
    await flushPromises()
    expect(measure).toHaveBeenCalled()
    expect(screen.get('[data-test=positioning]').isVisible()).toBe(true)
  })

  it('highlights error entries and empties the log with Clear', async () => {
    const session = fakeSession({
      serial: async () => ({ version: async () => '0.0.1', open: () => Promise.reject(new Error('No serial device')) }),
    })
    wrapper = mount(LoraWanPosComponent, { props: { session }, attachTo: document.body })
    await flushPromises()
    const entries = wrapper.get('[data-test=logs]').findAll('pre')
    const last = entries.at(-1)
    expect(last?.text()).toBe('Initialization error: No serial device')
    expect(last?.classes()).toContain('lorawan__entry--error')
    expect(entries[0]?.classes()).not.toContain('lorawan__entry--error')
    expect(wrapper.get('[data-test=map]').find('.leaflet-marker-icon').exists()).toBe(false)

    await button(wrapper, 'Clear').trigger('click')
    expect(wrapper.get('[data-test=logs]').findAll('pre')).toHaveLength(0)
  })
})
