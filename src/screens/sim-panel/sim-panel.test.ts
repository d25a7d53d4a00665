// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimControls, type ModemView, type SimControls, type SimulatedDeviceSet } from './sim-controls'
import SimPanel from './SimPanel.vue'

const CARDS = new Map([
  ['04:A2:5C', 'Иванов Иван'],
  ['04:3F:91', 'Петрова Анна'],
])

function controls(overrides: Partial<SimControls> = {}): SimControls {
  return {
    presentCard: vi.fn(() => true),
    scanBarcode: vi.fn(() => false),
    barcodeFormats: ['QR_CODE', 'EAN_13'],
    modem: vi.fn((): ModemView => ({ joined: false, power: 14, dataRate: 5, upCount: 0, downCount: 0, commands: ['sip get_ver'] })),
    ...overrides,
  }
}

afterEach(() => vi.useRealTimers())

describe('the simulator panel', () => {
  it('starts collapsed and opens on its tab', async () => {
    const panel = mount(SimPanel, { props: { controls: controls(), cards: CARDS } })
    expect(panel.find('.sim__body').exists()).toBe(false)
    await panel.get('.sim__tab').trigger('click')
    expect(panel.find('.sim__body').exists()).toBe(true)
  })

  it('presents a card from the table or a typed id, and says when the reader is not waiting or the id is wrong', async () => {
    const presentCard = vi.fn((id: string) => {
      if (id === 'zz') throw new RangeError('tag id text is not colon-separated hex bytes: zz')
      return id !== '04:3F:91'
    })
    const panel = mount(SimPanel, { props: { controls: controls({ presentCard }), cards: CARDS } })
    await panel.get('.sim__tab').trigger('click')
    const [fromTable, typed] = panel.findAll('section')[0]!.findAll('button')
    await fromTable!.trigger('click')
    expect(presentCard).toHaveBeenLastCalledWith('04:A2:5C')
    expect(panel.get('[role="status"]').text()).toBe('Карта 04:A2:5C приложена')
    await panel.get('select[aria-label="Карта из таблицы"]').setValue('04:3F:91')
    await fromTable!.trigger('click')
    expect(panel.get('[role="status"]').text()).toBe('Считыватель сейчас не ждёт карту')
    await panel.get('input[aria-label="Id карты"]').setValue('zz')
    await typed!.trigger('click')
    expect(panel.get('[role="status"]').text()).toBe('tag id text is not colon-separated hex bytes: zz')
  })

  it('shows a typed code in the chosen format', async () => {
    const scanBarcode = vi.fn(() => true)
    const panel = mount(SimPanel, { props: { controls: controls({ scanBarcode }), cards: CARDS } })
    await panel.get('.sim__tab').trigger('click')
    await panel.get('input[aria-label="Текст кода"]').setValue('4601234567893')
    await panel.get('select[aria-label="Формат кода"]').setValue('EAN_13')
    await panel.findAll('section')[1]!.get('button').trigger('click')
    expect(scanBarcode).toHaveBeenCalledWith('4601234567893', 'EAN_13')
    expect(panel.get('[role="status"]').text()).toBe('Код считан')
  })

  it('reads the modem again while open, and stops when collapsed', async () => {
    vi.useFakeTimers()
    let joined = false
    const modem = vi.fn((): ModemView => ({ joined, power: 14, dataRate: 5, upCount: 2, downCount: 1, commands: ['mac join otaa'] }))
    const panel = mount(SimPanel, { props: { controls: controls({ modem }), cards: CARDS } })
    await panel.get('.sim__tab').trigger('click')
    expect(panel.get('.sim__modem').text()).toContain('не подключён')
    joined = true
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(panel.get('.sim__modem').text()).toMatch(/Сетьподключён.*2 ↑ 1 ↓.*mac join otaa/)
    await panel.get('.sim__tab').trigger('click')
    const reads = modem.mock.calls.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(modem.mock.calls.length).toBe(reads)
  })
})

describe('the simulator controls', () => {
  it('reach the devices: card ids in upper case, the modem at its path with its latest commands', () => {
    const presentTag = vi.fn(() => true)
    const commands = ['a', 'b', 'c', 'd', 'e', 'f']
    const devices: SimulatedDeviceSet = {
      nfc: { presentTag },
      communityBarcodeScanner: { presentCode: vi.fn(() => true) },
      fdComm: { deviceAt: (path) => (path === '/dev/ttyS1' ? { modem: { state: { joined: true, power: 2, dataRate: 0, upCount: 1, downCount: 0 }, commands } } : undefined) },
    }
    const made = createSimControls(devices, '/dev/ttyS1')
    expect(made.presentCard(' 04:a2:5c ')).toBe(true)
    expect(presentTag).toHaveBeenCalledWith('04:A2:5C')
    expect(made.modem()).toEqual({ joined: true, power: 2, dataRate: 0, upCount: 1, downCount: 0, commands: ['b', 'c', 'd', 'e', 'f'] })
    expect(createSimControls(devices, '/dev/ttyS9').modem()).toBeUndefined()
  })
})
