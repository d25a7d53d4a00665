// The hub's console page in chromium: the live list, a refused and an accepted login
// to the phone's endpoint, a method call on a service object, and the serial terminal;
// then the page on a phone-wide screen in Russian and English.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { HubEndpointInfo } from '../src/hub-client/hub-user-protocol'
import { PHONE_VIEWPORT, openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { endpointAddedBy } from './support/hub-endpoints'

describe.skipIf(skipBrowserTests())("the hub's console page", () => {
  let browser: Browser
  let app: AppPage
  let endpoint: HubEndpointInfo
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    // Opening the app is what brings the endpoint online, so it happens inside the callback; `app`
    // is assigned there too, for `afterAll` to close.
    endpoint = await endpointAddedBy(async () => (app = await openApp(browser)))
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } })
    // Applies to Playwright's own actions and waits; `expect.poll` keeps Vitest's timeout.
    context.setDefaultTimeout(10_000)
    page = await context.newPage()
  })
  afterAll(async () => {
    await page?.context().close()
    await app?.close()
    await browser?.close()
  })

  it('lists the online endpoints, live, with their agent and certificate', async () => {
    await page.goto(`${inject('hubUrl')}/`)
    const row = page.locator(`tr[data-endpoint="${endpoint.id}"]`).filter({ hasText: 'Android Rava' }).last()
    await expect.poll(() => row.innerText()).toMatch(/^online\s+Android Rava\s+1\.0\.0\s+term\s+chrom\w* [\d.]+ on \w+\s+[0-9a-f]{4}(-[0-9a-f]{4}){3}\s+(none|development)\s+term\s+Online since \d/)
    await screenshot(page, 'hub-console-list')
  })

  it('opens the endpoint at its own URL and refuses a wrong password', async () => {
    await page.goto(endpoint.url)
    // Either the endpoint's facts or the reason it could not be reached, which then is the failure.
    await page.locator('[data-testid="instance"], [data-testid="endpoint-failure"]').first().waitFor()
    expect(await page.locator('main').innerText()).toContain('Instance')
    expect(await page.getByTestId('instance').innerText()).toMatch(/^\d+$/)
    await page.getByLabel('Password').fill('not the password')
    await page.getByRole('button', { name: 'Log in' }).click()
    // The refusal must leave the login form usable, since the next test fills it in again.
    await expect.poll(() => page.getByTestId('login-error').innerText()).toMatch(/^Access denied: the endpoint did not accept user "admin"/)
    await screenshot(page, 'hub-console-refused')
  })

  it('logs in, calls serial() and then version() on the object it gave', async () => {
    // `fill` replaces the wrong password left in the field, so nothing has to be cleared first.
    await page.getByLabel('Password').fill(inject('adminPassword'))
    await page.getByRole('button', { name: 'Log in' }).click()
    await expect.poll(() => page.getByTestId('logged-in').innerText()).toBe('Logged in as admin (role admin)')
    await page.locator('[data-open="term"]').click()
    const term = page.locator('[data-object="term"]')
    await term.getByLabel('Method').selectOption('serial')
    await term.getByRole('button', { name: 'Call' }).click()
    await expect.poll(() => term.getByTestId('result').innerText()).toMatch(/^term\.serial\(\) gave a service object with the methods .*version/)
    // The object that the call returned has a panel of its own, keyed by the expression that
    // produced it, and further methods are called there.
    const serial = page.locator('[data-object="term.serial()"]')
    await serial.getByLabel('Method').selectOption('version')
    await serial.getByRole('button', { name: 'Call' }).click()
    // The inner quotes belong to the expected text: a string result is shown quoted.
    await expect.poll(() => serial.getByTestId('result').innerText()).toBe('"0.0.1"')
    await screenshot(page, 'hub-console-call')
  })

  it("types a modem command into the phone's serial port and shows the answer", async () => {
    // Uses the login made in the previous test.
    await page.getByRole('button', { name: 'Connect' }).click()
    await expect.poll(() => page.getByTestId('serial-state').innerText()).toMatch(/^Connected to \/dev\/ttyS1 at 115200 baud/)
    const screen = page.getByTestId('serial-screen')
    // Gives the terminal the focus; the key presses below go to whatever element holds it.
    await screen.click()
    // Key by key, as a person types; the line goes out whole at Enter.
    await page.keyboard.type('sip get_ver', { delay: 20 })
    await page.keyboard.press('Enter')
    // Looks for the answer anywhere on the screen, as other terminal text may surround it.
    await expect.poll(() => screen.innerText()).toContain('>> 1.0.0-sim')
    await screenshot(page, 'hub-console-terminal')
  })

  /** A page of its own at a phone's width, in the given language. */
  async function phonePage(locale: string): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale })
    context.setDefaultTimeout(10_000)
    return context.newPage()
  }

  /** True when nothing sticks out sideways, so the page needs no sideways scrolling. */
  const fitsWidth = (phone: Page): Promise<boolean> => phone.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

  it.each([
    ['ru-RU', 'Эндпоинты', 'в сети', 'не в сети', /Не в сети с \d/],
    ['en-GB', 'Endpoints', 'online', 'offline', /Offline since \d/],
  ])('lists the endpoints on a 412 px screen in %s, an offline row saying since when', async (locale, title, online, offline, since) => {
    const phone = await phonePage(locale)
    try {
      await phone.goto(`${inject('hubUrl')}/`)
      expect(await phone.locator('h1').innerText()).toBe(title)
      let other: AppPage | undefined
      const gone = await endpointAddedBy(async () => (other = await openApp(browser)))
      const row = phone.locator(`tr[data-key="${gone.key}"]`)
      await expect.poll(() => row.locator('.state').innerText()).toBe(online)
      expect(await row.locator('[data-testid="since"]').innerText()).toMatch(/^(В сети с|Online since) \d/)
      await other?.close()
      await expect.poll(() => row.locator('.state').innerText(), { timeout: 15_000 }).toBe(offline)
      expect(await row.locator('[data-testid="since"]').innerText()).toMatch(since)
      expect(await fitsWidth(phone)).toBe(true)
      await screenshot(phone, `hub-console-list-412-${locale}`)
    } finally {
      await phone.context().close()
    }
  })

  it("shows the endpoint's page in Russian on a 412 px screen, its URL copied with one press, and the page's icon", async () => {
    const phone = await phonePage('ru-RU')
    try {
      await phone.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('hubUrl') })
      await phone.goto(endpoint.url)
      await phone.getByTestId('instance').waitFor()
      expect(await phone.getByTestId('endpoint-state').innerText()).toBe('в сети')
      expect(await phone.getByRole('button', { name: 'Войти' }).count()).toBe(1)
      expect(await phone.getByTestId('copy-source').innerText()).toBe(endpoint.url)
      await phone.getByRole('button', { name: 'Копировать' }).click()
      await expect.poll(() => phone.getByTestId('copy-outcome').innerText()).toBe('Скопировано')
      expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(endpoint.url)
      expect(await fitsWidth(phone)).toBe(true)
      await phone.getByLabel('Пароль').fill(inject('adminPassword'))
      await phone.getByRole('button', { name: 'Войти' }).click()
      await expect.poll(() => phone.getByTestId('logged-in').innerText()).toBe('Вход выполнен: admin (роль admin)')
      await phone.locator('[data-open="term"]').click()
      await phone.locator('[data-object="term"]').waitFor()
      expect(await fitsWidth(phone)).toBe(true)
      await screenshot(phone, 'hub-console-endpoint-412-ru')
      const icon = await phone.locator('link[rel="icon"]').getAttribute('href')
      const answer = await fetch(new URL(icon ?? '', inject('hubUrl')))
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
      expect(await answer.text()).toMatch(/^<svg /)
    } finally {
      await phone.context().close()
    }
  })
})
