// A coverage walk on the LoRaWAN position screen against the simulated modem: drag, send, and see
// each uplink in the table, on the map and in the exported files.
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { dragMarker } from './support/map-drag'

/**
 * Drives one LoRaWAN screen through a whole walk: set-up and join, three drag-and-send rounds, a
 * look at the map and the table, two exports, then a reload and a clear. The tests share one page
 * and must run in order, since the three uplinks sent in the second test are what the later ones
 * export and find again after the reload. The page clock is moved by hand with runFor, so air time
 * and receive windows pass without real waiting.
 */
const logTexts = (page: Page) => page.locator('[data-test=logs] pre').allTextContents()
const rows = (page: Page) => page.locator('[data-test=uplinks] tbody tr')

/** Drags the marker and waits until the screen shows the new position. */
async function walkTo(page: Page, dx: number, dy: number): Promise<void> {
  // The old text is read before the drag, so a drag that leaves the position unchanged times out
  // instead of passing.
  const before = await page.locator('[data-test=status]').innerText()
  await dragMarker(page, dx, dy)
  await expect.poll(() => page.locator('[data-test=status]').innerText()).not.toBe(before)
}

async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click; a download that started first would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(`[data-test=${button}]`).click()])
  const path = await download.path()
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') }
}

describe.skipIf(skipBrowserTests())('LoRaWAN coverage walk', () => {
  let browser: Browser
  let app: AppPage
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    app = await openApp(browser, { clock: true })
    page = app.page
    await launch(page, 'LoRaWAN Position')
  })
  afterAll(async () => {
    await app?.close()
    await browser?.close()
  })

  it('sets the modem up for link checks at SF9 and joins', async () => {
    // The map comes once the modem's status is read.
    await page.locator('.leaflet-marker-icon').waitFor()
    await page.locator('[data-test=auto-sending]').uncheck()
    await page.locator('[data-test=link-check]').check()
    await page.locator('[data-test=data-rate]').selectOption({ label: 'SF9' })
    await page.getByRole('button', { name: 'Setup', exact: true }).click()
    await expect.poll(() => logTexts(page), { timeout: 10_000 }).toContain('cmd: mac set_rx2 0 869100000, result: Ok')
    await page.getByRole('button', { name: 'Join', exact: true }).click()
    await expect.poll(() => logTexts(page), { timeout: 5000 }).toContain('cmd: mac join otaa, result: Ok')
    await page.clock.runFor(8000)
    await expect.poll(() => logTexts(page), { timeout: 5000 }).toContain('LORAWAN: Join: accepted')
    // SF9 with a link check: 21 bytes of frame and payload on air for 247 ms.
    expect(await page.locator('[data-test=duty-cycle]').innerText()).toMatch(/В эфире: 247 мс \(SF9\)\s+Следующая отправка: сейчас/)
  })

  it('walks three places, each uplink measured, on the map and in the table', async () => {
    for (const [dx, dy] of [
      [30, -20],
      [60, -40],
      [70, -50],
    ] as const) {
      await walkTo(page, dx, dy)
      await page.getByRole('button', { name: 'Send', exact: true }).click()
      // Seeing busy first matters: the wait for it to go away would pass at once if the send had
      // not started yet, and the clock would run too early.
      await page.locator('[data-test=busy]').waitFor()
      // The uplink's air time and both receive windows.
      await page.clock.runFor(4000)
      await page.locator('[data-test=busy]').waitFor({ state: 'detached' })
    }
    const sent = (await logTexts(page)).filter((t) => t.startsWith('Отправлено: '))
    expect(sent).toHaveLength(3)
    // The duty cycle now holds the band for about 100 times the last uplink's air time.
    expect(await page.locator('[data-test=duty-cycle]').innerText()).toMatch(/Следующая отправка: \d\d:\d\d:\d\d \(через 0:[0-2]\d\)/)

    const markers = page.locator('path.walk-marker')
    await expect.poll(() => markers.count()).toBe(3)
    const colours = await markers.evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')))
    expect(colours.every((c) => /^#[0-9a-f]{6}$/.test(c ?? ''))).toBe(true)
    await screenshot(page, 'lorawan-walk-1-map')
    await markers.last().click({ force: true })
    await expect.poll(() => page.locator('.walk-popup').innerText()).toContain('Итог: tx_ok')

    await page.getByRole('button', { name: 'Замеры' }).click()
    await expect.poll(() => rows(page).count()).toBe(3)
    // Looked up by heading, so columns may move. If the heading is gone the index is -1, each cell
    // reads as an empty string, and the comparison below fails on NaN.
    const column = (await page.locator('[data-test=uplinks] thead th').allTextContents()).indexOf('Запас')
    const margins = await rows(page).evaluateAll((trs, at) => trs.map((tr) => tr.children[at]?.textContent ?? ''), column)
    // Newest first: the farthest place comes first and hears the least.
    const numbers = margins.map((m) => (m === '—' ? -1 : Number.parseInt(m, 10)))
    // A dash counts as -1, below a margin of 0 or more, so a last uplink with no margin still
    // ranks lowest. Row 0 is the third place and row 2 the first.
    expect(numbers[0]).toBeLessThan(numbers[2] as number)
    expect(await rows(page).first().getAttribute('data-grade')).not.toBe('failed')
    await screenshot(page, 'lorawan-walk-2-table')
  })

  it('exports the walk as CSV and GeoJSON', async () => {
    const csv = await downloaded(page, 'export-csv')
    expect(csv.name).toMatch(/^lorawan-walk-\d{8}-\d{6}\.csv$/)
    const lines = csv.text.split('\r\n').filter((line) => line !== '')
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/^id,time,latitude,longitude,sf,power,channel,/)
    for (const line of lines.slice(1)) expect(line).toMatch(/,SF9,14,1,867\.1,false,true,247,tx_ok,/)

    const geo = await downloaded(page, 'export-geojson')
    const collection = JSON.parse(geo.text) as { features: { geometry: { coordinates: number[] } }[] }
    expect(collection.features).toHaveLength(3)
    const latitudes = collection.features.map((f) => f.geometry.coordinates[1] as number)
    // Each drag went up, so oldest-first order means rising latitude. The copy matters, because
    // sort works in place and would leave the array compared with itself.
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b))
  })

  it('keeps the walk across a restart, until it is emptied', async () => {
    await page.reload()
    await launch(page, 'LoRaWAN Position')
    await page.getByRole('button', { name: 'Замеры' }).click()
    await expect.poll(() => rows(page).count()).toBe(3)
    await page.locator('[data-test=clear-uplinks]').click()
    await page.locator('[data-test=clear-confirm-yes]').click()
    await page.locator('[data-test=no-uplinks]').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('lorawan-position-uplinks'))).toBeNull()
    expect(app.pageErrors).toEqual([])
  })
})
