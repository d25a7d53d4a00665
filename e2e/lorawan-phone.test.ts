// README step 6 on a 412x860 phone, literally: Join, tick "Link check", drag the marker and Send, a few times.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'

const PHONE = { width: 412, height: 860 }

describe.skipIf(skipBrowserTests())('LoRaWAN position on a 412x860 phone', () => {
  let browser: Browser
  let app: AppPage
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    app = await openApp(browser, { clock: true, viewport: PHONE })
    page = app.page
    await launch(page, 'LoRaWAN Position')
  })
  afterAll(async () => {
    await app?.close()
    await browser?.close()
  })

  it('probe', async () => {
    await page.locator('.leaflet-marker-icon').waitFor()
    await screenshot(page, 'lorawan-phone-probe')
    const box = await page.locator('[data-test=map]').boundingBox()
    console.log(JSON.stringify(box))
  })
})
