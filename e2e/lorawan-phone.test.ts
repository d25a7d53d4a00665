// README step 6 on a 412x860 phone, literally: press Join, tick "Link check", drag the marker to a place
// and press Send, a few times; then the "Замеры" tab. What a user sees is checked where the user sees it.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, screenshot as keep, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { dragMarker } from './support/map-drag'

const PHONE = { width: 412, height: 860 }

// What the phone's screen shows, not the page stretched to its full length.
const screenshot = (page: Page, name: string) => keep(page, name, { fullPage: false })

const logTexts = (page: Page) => page.locator('[data-test=logs] pre').allTextContents()
const rows = (page: Page) => page.locator('[data-test=uplinks] tbody tr.uplinks__row')

/** The part of the screen the page may use: above the simulator tab's strip. */
function pageBottom(page: Page): Promise<number> {
  return page.evaluate(() => document.body.getBoundingClientRect().bottom)
}

/** Boxes of the visible text lines of the screen (leaves with text), for overlap checks. */
function textBoxes(page: Page): Promise<{ text: string; top: number; bottom: number; left: number; right: number }[]> {
  return page.evaluate(() => {
    // Text scrolled out of the page's box is clipped by it, so nothing can lie over it there.
    const visibleBottom = document.body.getBoundingClientRect().bottom
    const found: { text: string; top: number; bottom: number; left: number; right: number }[] = []
    const walker = document.createTreeWalker(document.querySelector('#app') as Node, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      if (text === '') continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0 && r.top < visibleBottom) found.push({ text, top: r.top, bottom: Math.min(r.bottom, visibleBottom), left: r.left, right: r.right })
    }
    for (const el of document.querySelectorAll('.leaflet-control-attribution')) {
      const r = el.getBoundingClientRect()
      found.push({ text: el.textContent ?? '', top: r.top, bottom: r.bottom, left: r.left, right: r.right })
    }
    return found
  })
}

async function expectTabCoversNoText(page: Page): Promise<void> {
  const tab = await page.locator('.sim__tab').boundingBox()
  if (!tab) throw new Error('no simulator tab')
  const covered = (await textBoxes(page)).filter(
    (t) => t.bottom > tab.y && t.top < tab.y + tab.height && t.right > tab.x && t.left < tab.x + tab.width,
  )
  expect(covered.map((t) => t.text)).toEqual([])
}

describe.skipIf(skipBrowserTests())('LoRaWAN position on a 412x860 phone', () => {
  let browser: Browser
  let app: AppPage
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    app = await openApp(browser, { clock: true, viewport: PHONE })
    page = app.page
    await launch(page, 'LoRaWAN Position')
    await page.locator('.leaflet-marker-icon').waitFor()
  })
  afterAll(async () => {
    await app?.close()
    await browser?.close()
  })

  it('gives the map most of the screen without scrolling, and the simulator tab covers no text', async () => {
    await screenshot(page, 'lorawan-phone-1-start')
    const map = await page.locator('[data-test=map]').boundingBox()
    const bottom = await pageBottom(page)
    expect(map).not.toBeNull()
    expect(map!.y + map!.height).toBeLessThanOrEqual(bottom + 1)
    expect(map!.height).toBeGreaterThan(PHONE.height / 2)
    // Nothing of the screen is below the fold.
    expect(await page.evaluate(() => document.body.scrollHeight - document.body.clientHeight)).toBeLessThanOrEqual(1)
    await expectTabCoversNoText(page)
    // Positions with six decimals; the modem starts without a network.
    expect(await page.locator('[data-test=position]').innerText()).toBe('lat: 55.750524 | lon: 37.651136')
    expect(await page.locator('[data-test=join-state]').innerText()).toBe('Join: не подключено (not joined)')
  })

  it('reads the late "accepted" as the join’s answer and shows the join state', async () => {
    await page.getByRole('button', { name: 'Join', exact: true }).click()
    await expect.poll(() => page.locator('[data-test=join-state]').innerText()).toBe('Join: подключение... (joining)')
    await page.clock.runFor(8000)
    await expect.poll(() => page.locator('[data-test=join-state]').innerText()).toBe('Join: подключено (joined)')
    const logs = await logTexts(page)
    expect(logs).toContain('cmd: mac join otaa, result: Ok')
    expect(logs).toContain('LORAWAN: Join: accepted')
    expect(logs.some((t) => t.includes('Unexpected response'))).toBe(false)
  })

  it('times the next uplink for the data rate the modem has, and says what Setup would change', async () => {
    await page.locator('[data-test=link-check]').check()
    const duty = page.locator('[data-test=duty-cycle]')
    const modemRate = await duty.innerText()
    expect(modemRate).toMatch(/В эфире: \d+ мс \(SF12\)/)
    // Chosen, not applied: the time stays the modem's, and the screen says that Setup would apply the choice.
    await page.locator('[data-test=data-rate]').selectOption({ label: 'SF7' })
    expect(await duty.innerText()).toContain(modemRate.match(/В эфире: \d+ мс \(SF12\)/)![0])
    expect(await page.locator('[data-test=pending-setup]').innerText()).toMatch(/^Не применено: Data Rate SF7.*; Setup применит$/)
    await screenshot(page, 'lorawan-phone-2-pending')
    await page.locator('[data-test=data-rate]').selectOption({ label: 'SF12' })
    expect(await page.locator('[data-test=pending-setup]').innerText()).not.toContain('Data Rate')
  })

  it('sends from a few places; each record knows its channel before any Setup', async () => {
    for (const [dx, dy] of [
      [40, -30],
      [70, -50],
      [90, -60],
    ] as const) {
      const before = await page.locator('[data-test=position]').innerText()
      await dragMarker(page, dx, dy)
      await expect.poll(() => page.locator('[data-test=position]').innerText()).not.toBe(before)
      expect(await page.locator('[data-test=position]').innerText()).toMatch(/^lat: \d+\.\d{6} \| lon: \d+\.\d{6}$/)
      await page.getByRole('button', { name: 'Send', exact: true }).click()
      await page.locator('[data-test=busy]').waitFor()
      await page.clock.runFor(6000)
      await page.locator('[data-test=busy]').waitFor({ state: 'detached' })
    }
    expect((await logTexts(page)).filter((t) => t.startsWith('Отправлено: ')).length).toBeGreaterThanOrEqual(3)

    await page.getByRole('button', { name: 'Замеры' }).click()
    expect(await rows(page).count()).toBeGreaterThanOrEqual(3)
    const column = (await page.locator('[data-test=uplinks] thead th').allTextContents()).indexOf('Канал')
    const channels = await rows(page).evaluateAll((trs, at) => trs.map((tr) => tr.children[at]?.textContent ?? ''), column)
    // The simulated modem starts with all eight channels on, and picks one per uplink.
    expect(new Set(channels)).toEqual(new Set(['1–8 (любой)']))
    // The table fits the width: nothing to scroll sideways.
    const overflow = await page.locator('.uplinks__scroll').evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    await screenshot(page, 'lorawan-phone-3-table')
    await rows(page).first().click()
    expect(await page.locator('[data-test=uplink-more]').innerText()).toMatch(/Мощность: 14\s*Тип: ucnf\s*Downlink: .+\s*lat: \d+\.\d{6} \| lon: \d+\.\d{6}/)
    await screenshot(page, 'lorawan-phone-4-row')
    await expectTabCoversNoText(page)
  })

  it('asks before "Очистить замеры" empties the walk', async () => {
    const count = await rows(page).count()
    await page.locator('[data-test=clear-uplinks]').click()
    await page.locator('[data-test=clear-confirm]').waitFor()
    expect(await page.locator('[data-test=clear-confirm]').innerText()).toContain(`Удалить все замеры (${count})?`)
    await screenshot(page, 'lorawan-phone-5-confirm')
    await expectTabCoversNoText(page)
    await page.locator('[data-test=clear-confirm-no]').click()
    expect(await rows(page).count()).toBe(count)
    await page.locator('[data-test=clear-uplinks]').click()
    await page.locator('[data-test=clear-confirm-yes]').click()
    await page.locator('[data-test=no-uplinks]').waitFor()

    await page.getByRole('button', { name: 'Логи' }).click()
    await screenshot(page, 'lorawan-phone-6-logs')
    await expectTabCoversNoText(page)
    expect(app.pageErrors).toEqual([])
  })
})
