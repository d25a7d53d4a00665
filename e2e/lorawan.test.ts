// The LoRaWAN position screen in chromium against the simulated modem on "/dev/ttyS1".
// One page for the whole flow: each step builds on the modem state the one before left.
import { Buffer } from 'node:buffer'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, screenshot, withHook, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { dragMarker } from './support/map-drag'

/**
 * Runs the position screen from opening the port to a timed send, checking steps from two sides:
 * what the page shows, and what the simulated modem received or said. Commands are read from the
 * modem through the development hook, while its output is gathered into an array on window that
 * modemLines joins and splits. The tests depend on their order: auto-sending is switched off
 * before Setup's exact command list is compared, Send uses the position the drag left, and the
 * last test looks at requests gathered over the whole run.
 */
const BASE = { latitude: 55.7505241, longitude: 37.6511365 }
const OUTPUT_KEY = 'e2eModemOutput'

/** Haversine on a 6371 km sphere, worked out here apart from the screen's own code. */
function metresToBase(latitude: number, longitude: number): number {
  const rad = (d: number) => (d * Math.PI) / 180
  // cos(latitude) shrinks the east-west part: near 55.75 degrees it is about 0.56, so a degree of
  // longitude counts for little more than half a degree of latitude. 0.01 degrees due north gives
  // about 1112 m.
  const h =
    Math.sin(rad(latitude - BASE.latitude) / 2) ** 2 +
    Math.cos(rad(latitude)) * Math.cos(rad(BASE.latitude)) * Math.sin(rad(longitude - BASE.longitude) / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}

const logTexts = (page: Page) => page.locator('[data-test=logs] pre').allTextContents()
const statusText = async (page: Page) => (await page.locator('[data-test=status]').innerText()).replace(/\s+/g, ' ')
const modemCommands = (page: Page) => withHook(page, (hook) => hook.devices.fdComm.deviceAt('/dev/ttyS1')?.modem.commands ?? [], null)
/**
 * Chunks are joined before splitting, since a line can be cut between two of them. With nothing
 * recorded the result is one empty string.
 */
const modemLines = async (page: Page) =>
  (await page.evaluate((key) => ((window as unknown as Record<string, string[]>)[key] ?? []).join(''), OUTPUT_KEY)).split('\r\n')
const count = (items: string[], test: (item: string) => boolean) => items.filter(test).length

describe.skipIf(skipBrowserTests())('LoRaWAN Position', () => {
  let browser: Browser
  let app: AppPage
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    app = await openApp(browser, { clock: true })
    page = app.page
    // Everything the modem says, as the port hands it to the app.
    await withHook(
      page,
      (hook, key) => {
        const sink: string[] = []
        ;(window as unknown as Record<string, string[]>)[key] = sink
        hook.devices.fdComm.deviceAt('/dev/ttyS1')?.modem.on('data', (bytes) => sink.push(bytes.toString()))
      },
      OUTPUT_KEY,
    )
    // Launched after the listener is in place, so the modem's replies to the screen's first
    // commands are recorded too.
    await launch(page, 'LoRaWAN Position')
  })
  afterAll(async () => {
    await app?.close()
    await browser?.close()
  })

  it('opens the port and logs the modem status; the controls show the modem values', async () => {
    await expect
      .poll(() => logTexts(page), { timeout: 10_000 })
      .toEqual([
        'starting...',
        'serial version 0.0.1',
        'serial stream connected',
        'fw version: 1.0.0-sim',
        'join status: unjoined',
        'up cnt: 0',
        'down cnt: 0',
        'power: 14',
        'dr: 0',
        'lbt: off',
      ])
    expect(await page.locator('[data-test=power]').inputValue()).toBe('14')
    expect(await page.locator('[data-test=data-rate] option:checked').textContent()).toBe('SF12')
    await page.locator('.leaflet-marker-icon').waitFor()
    await screenshot(page, 'lorawan-1-positioning')
    await page.getByRole('button', { name: 'Логи' }).click()
    await screenshot(page, 'lorawan-2-log')
    await page.getByRole('button', { name: 'Позиционирование' }).click()
    // The timer's sends come back on in the auto-send step; until then every send is one we started.
    await page.locator('[data-test=auto-sending]').uncheck()
  })

  it('Setup reaches the modem as twelve commands, with the channel the list chose', async () => {
    // The modem's command list keeps growing, so only what follows this length belongs to the
    // Setup click.
    const before = (await modemCommands(page)).length
    await page.getByRole('button', { name: 'Setup', exact: true }).click()
    await expect.poll(() => logTexts(page), { timeout: 10_000 }).toContain('cmd: mac set_rx2 0 869100000, result: Ok')
    // Three radio settings, one channel on, seven off and the second receive window: 3 + 1 + 7 + 1
    // = 12. The order counts.
    expect((await modemCommands(page)).slice(before)).toEqual([
      'mac set_lbt off',
      'mac set_power 14',
      'mac set_dr 0',
      'mac set_ch_status 0 on',
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => `mac set_ch_status ${i} off`),
      'mac set_rx2 0 869100000',
    ])

    await page.locator('[data-test=channel]').selectOption({ label: 'Канал 4, 867.4' })
    await page.getByRole('button', { name: 'Setup', exact: true }).click()
    // The first Setup left the same line in the log, so a plain toContain would pass before the
    // second had finished; the count has to reach 2.
    const rx2Done = async () => count(await logTexts(page), (t) => t === 'cmd: mac set_rx2 0 869100000, result: Ok')
    await expect.poll(rx2Done, { timeout: 10_000 }).toBe(2)
    // Channel 4 in the list is index 3 in the modem, so the fourth flag is the one set.
    expect(await withHook(page, (hook) => hook.devices.fdComm.deviceAt('/dev/ttyS1')?.modem.state.channels, null)).toEqual([
      false, false, false, true, false, false, false, false,
    ])
  })

  it('Join is accepted by the network', async () => {
    await page.getByRole('button', { name: 'Join', exact: true }).click()
    await expect.poll(() => logTexts(page), { timeout: 5000 }).toContain('cmd: mac join otaa, result: Ok')
    // The join accept comes after the join request's air time and the join window.
    await page.clock.runFor(8000)
    await expect.poll(() => logTexts(page), { timeout: 5000 }).toContain('LORAWAN: Join: accepted')
  })

  it('a marker drag changes lat, lon and the distance to the base', async () => {
    expect(await statusText(page)).toContain(`lat: ${BASE.latitude.toFixed(6)} | lon: ${BASE.longitude.toFixed(6)}`)
    expect(await statusText(page)).toContain('Расстояние до базы: 0 м')
    await dragMarker(page, 60, -40)

    await expect.poll(() => statusText(page), { timeout: 5000 }).not.toContain(`lat: ${BASE.latitude.toFixed(6)} |`)
    const status = await statusText(page)
    const [, lat, lon] = /lat: (\S+) \| lon: (\S+)/.exec(status) ?? []
    const [, distance] = /Расстояние до базы: (\d+) м/.exec(status) ?? []
    const latitude = Number(lat)
    const longitude = Number(lon)
    // Up and to the right; at zoom 13 a pixel here is about 10.8 m, so the drag is some 780 m.
    expect(latitude).toBeGreaterThan(BASE.latitude)
    expect(longitude).toBeGreaterThan(BASE.longitude)
    expect(Math.abs(Number(distance) - metresToBase(latitude, longitude))).toBeLessThanOrEqual(1)
    expect(Number(distance)).toBeGreaterThan(500)
    expect(Number(distance)).toBeLessThan(1100)
    await screenshot(page, 'lorawan-3-dragged')
  })

  it('Send carries the dragged position and ends with the modem\'s "tx_ok"', async () => {
    const status = await statusText(page)
    const [, lat, lon] = /lat: (\S+) \| lon: (\S+)/.exec(status) ?? []
    const okBefore = count(await modemLines(page), (line) => line === '>> tx_ok')
    await page.getByRole('button', { name: 'Send', exact: true }).click()
    await page.locator('[data-test=busy]').waitFor()
    expect(await page.locator('[data-test=send]').isDisabled()).toBe(true)

    // The uplink's air time at SF12 and both receive windows.
    await page.clock.runFor(6000)
    await page.locator('[data-test=busy]').waitFor({ state: 'detached' })
    expect(await page.locator('[data-test=send]').isDisabled()).toBe(false)
    expect(count(await modemLines(page), (line) => line === '>> tx_ok')).toBe(okBefore + 1)

    const tx = (await modemCommands(page)).filter((c) => c.startsWith('mac tx ')).at(-1) ?? ''
    const [, kind, port, hex] = /^mac tx (\S+) (\d+) ([0-9a-f]+)$/.exec(tx) ?? []
    expect([kind, port]).toEqual(['ucnf', '20'])
    const payload = Buffer.from(hex ?? '', 'hex')
    expect(payload).toHaveLength(20)
    // The payload holds big-endian 32-bit floats: latitude in bytes 0 to 3, longitude in 4 to 7.
    // Math.fround rounds the screen's number to the same precision; the unrounded double would
    // rarely be equal.
    expect(payload.readFloatBE(0)).toBe(Math.fround(Number(lat)))
    expect(payload.readFloatBE(4)).toBe(Math.fround(Number(lon)))
    expect([...payload.subarray(8)]).toEqual(new Array(12).fill(0))
    expect((await logTexts(page)).filter((t) => t.startsWith('Ошибка отправки'))).toEqual([])
  })

  it('with auto-send on, a send follows within 15 s', async () => {
    await page.locator('[data-test=auto-sending]').check()
    const isTx = (c: string) => c.startsWith('mac tx ucnf 20 ')
    const txBefore = count(await modemCommands(page), isTx)
    const okBefore = count(await modemLines(page), (line) => line === '>> tx_ok')
    await page.clock.runFor(15_000)
    expect(count(await modemCommands(page), isTx)).toBeGreaterThan(txBefore)
    // A send may have begun at the very end of the 15 s, so it gets time for its air time and
    // receive windows before tx_ok is expected.
    await page.clock.runFor(6000)
    await expect
      .poll(async () => count(await modemLines(page), (line) => line === '>> tx_ok'), { timeout: 5000 })
      .toBeGreaterThan(okBefore)
    await page.getByRole('button', { name: 'Логи' }).click()
    // New lines go to the end of the log, so the box has to be scrolled down for the screenshot to
    // show the send.
    await page.locator('.lorawan__log').evaluate((box) => box.scrollTo(0, box.scrollHeight))
    await screenshot(page, 'lorawan-4-sent')
  })

  it('asked for map tiles from the internet, and every such request was blocked', () => {
    expect(app.blocked.some((url) => /^https:\/\/[a-c]\.tile\.openstreetmap\.org\//.test(url))).toBe(true)
    expect(app.pageErrors).toEqual([])
  })
})
