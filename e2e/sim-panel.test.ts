// The development build's simulator panel in chromium: a card presented from it reaches the NFC screen.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, screenshot, withHook, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'

// Follows a card from the simulator panel to the NFC screen: the screen is brought to the point
// where it asks for a card, the panel presents one, and both the greeting and the panel's status
// are checked. The browser is shared, while each test opens its own app and afterEach closes it.
describe.skipIf(skipBrowserTests())('the simulator panel', () => {
  let browser: Browser
  let app: AppPage | undefined

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterEach(async () => {
    await app?.close()
    // Cleared so that a later test failing before openApp does not close the same app twice.
    app = undefined
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('presents a card from the card table, and the NFC screen greets its holder', async () => {
    app = await openApp(browser)
    const { page } = app
    await launch(page, 'NFC Test')
    await page.getByRole('button', { name: 'Остановка' }).click()
    await page.getByRole('button', { name: 'Авария' }).click()
    await page.getByRole('heading', { name: 'Авторизуйтесь картой' }).waitFor()
    // The card is presented only once the reader is scanning; the heading alone does not prove
    // that it has started.
    await expect.poll(() => withHook(page, (hook) => hook.devices.nfc.scanning, null), { timeout: 5000 }).toBe(true)
    await page.getByRole('button', { name: /^Симулятор/ }).click()
    await page.getByLabel('Карта из таблицы').selectOption({ label: 'Петрова Анна (04:3F:91:C2:5E:11:90)' })
    await screenshot(page, 'sim-panel-open')
    await page.getByRole('button', { name: 'Приложить', exact: true }).click()
    await page.getByRole('heading', { name: 'Вы авторизовались как Петрова Анна' }).waitFor()
    expect(await page.getByRole('status').innerText()).toBe('Карта 04:3F:91:C2:5E:11:90 приложена')
    await screenshot(page, 'sim-panel-greeting')
    expect(app.pageErrors).toEqual([])
  })
})
