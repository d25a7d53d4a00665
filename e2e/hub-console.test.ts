// The hub's console page in chromium: the live list, a refused and an accepted login
// to the phone's endpoint, a method call on a service object, and the serial terminal.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { HubEndpointInfo } from '../src/hub-client/hub-user-protocol'
import { openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { endpointAddedBy } from './support/hub-endpoints'

describe.skipIf(skipBrowserTests())("the hub's console page", () => {
  let browser: Browser
  let app: AppPage
  let endpoint: HubEndpointInfo
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    endpoint = await endpointAddedBy(async () => (app = await openApp(browser)))
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } })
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
    await expect.poll(() => row.innerText()).toMatch(/^online\s+Android Rava\s+1\.0\.0\s+term\s+chrom\w* [\d.]+ on \w+\s+[0-9a-f]{4}(-[0-9a-f]{4}){3}\s+(none|development)\s+term\s+\d/)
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
    await expect.poll(() => page.getByTestId('login-error').innerText()).toMatch(/^Access denied: the endpoint did not accept user "admin"/)
    await screenshot(page, 'hub-console-refused')
  })

  it('logs in, calls serial() and then version() on the object it gave', async () => {
    await page.getByLabel('Password').fill(inject('adminPassword'))
    await page.getByRole('button', { name: 'Log in' }).click()
    await expect.poll(() => page.getByTestId('logged-in').innerText()).toBe('Logged in as admin (role admin)')
    await page.locator('[data-open="term"]').click()
    const term = page.locator('[data-object="term"]')
    await term.getByLabel('Method').selectOption('serial')
    await term.getByRole('button', { name: 'Call' }).click()
    await expect.poll(() => term.getByTestId('result').innerText()).toMatch(/^term\.serial\(\) gave a service object with the methods .*version/)
    const serial = page.locator('[data-object="term.serial()"]')
    await serial.getByLabel('Method').selectOption('version')
    await serial.getByRole('button', { name: 'Call' }).click()
    await expect.poll(() => serial.getByTestId('result').innerText()).toBe('"0.0.1"')
    await screenshot(page, 'hub-console-call')
  })

  it("types a modem command into the phone's serial port and shows the answer", async () => {
    await page.getByRole('button', { name: 'Connect' }).click()
    await expect.poll(() => page.getByTestId('serial-state').innerText()).toMatch(/^Connected to \/dev\/ttyS1 at 115200 baud/)
    const screen = page.getByTestId('serial-screen')
    await screen.click()
    // Key by key, as a person types; the line goes out whole at Enter.
    await page.keyboard.type('sip get_ver', { delay: 20 })
    await page.keyboard.press('Enter')
    await expect.poll(() => screen.innerText()).toContain('>> 1.0.0-sim')
    await screenshot(page, 'hub-console-terminal')
  })
})
