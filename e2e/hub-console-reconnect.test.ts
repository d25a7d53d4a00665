// The hub's console page through what phones and hubs do all the time: the
// phone's page reloaded, the phone's network cut for 8 s, the hub restarted.
// Each time the page says at once that the endpoint is offline, comes back by
// itself, logs in again, re-opens the objects and the serial port, and says so.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HubEndpointInfo } from '../src/hub-client/hub-user-protocol'
import { openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { startRelayedSystem, type RelayedSystem } from './support/relayed-system'

/** How long the phone's network stays cut. */
const CUT_MS = 8000

/** Waits for page states that follow a reconnection, which takes the back-off's seconds. */
const RETURN_TIMEOUT = 30_000

describe.skipIf(skipBrowserTests())('the console page when the endpoint or the hub goes and comes back', () => {
  let system: RelayedSystem
  let browser: Browser
  let app: AppPage
  let page: Page
  let endpoint: HubEndpointInfo

  async function listed(): Promise<HubEndpointInfo[]> {
    return (await (await fetch(`${system.hubUrl}/endpoints`)).json()) as HubEndpointInfo[]
  }

  /** The serial screen's answers to `sip get_ver` so far. */
  async function answers(): Promise<number> {
    return ((await page.getByTestId('serial-screen').innerText()).match(/>> 1\.0\.0-sim/g) ?? []).length
  }

  async function askModem(): Promise<void> {
    const before = await answers()
    await page.getByTestId('serial-screen').click()
    await page.keyboard.type('sip get_ver', { delay: 20 })
    await page.keyboard.press('Enter')
    await expect.poll(answers).toBe(before + 1)
  }

  /** The page says at once that the session went, and holds no "Logged in" over it. */
  async function seesLoss(name: string): Promise<void> {
    await page.getByTestId('link-lost').waitFor()
    expect(await page.getByTestId('endpoint-state').innerText()).toMatch(/^(offline|connecting)$/)
    expect(await page.getByTestId('logged-in').count()).toBe(0)
    await screenshot(page, `${name}-offline`)
  }

  /** The page is back by itself: logged in again, the objects and the port opened again, and it says so. */
  async function seesReturn(name: string): Promise<void> {
    const back = page.getByTestId('link-back')
    await back.waitFor({ timeout: RETURN_TIMEOUT })
    expect(await back.innerText()).toMatch(/^Back online since [\d:]+( [AP]M)?\. Logged in again as admin\. Opened again: term, term\.serial\(\)\.$/)
    expect(await page.getByTestId('endpoint-state').innerText()).toBe('online')
    expect(await page.getByTestId('logged-in').innerText()).toBe('Logged in as admin (role admin)')
    await expect.poll(() => page.getByTestId('serial-state').innerText()).toMatch(/^Connected again to \/dev\/ttyS1 at 115200 baud after the endpoint came back/)
    await askModem()
    const serial = page.locator('[data-object="term.serial()"]')
    await serial.getByLabel('Method').selectOption('version')
    await serial.getByRole('button', { name: 'Call' }).click()
    await expect.poll(() => serial.getByTestId('result').innerText()).toBe('"0.0.1"')
    await screenshot(page, `${name}-back`)
  }

  beforeAll(async () => {
    system = await startRelayedSystem()
    browser = await launchChromium()
    app = await openApp(browser, { url: system.appUrl })
    endpoint = await vi.waitFor(
      async () => {
        const [found] = await listed()
        if (!found) throw new Error("the app's endpoint is not on the hub yet")
        return found
      },
      { timeout: 15_000, interval: 100 },
    )
    const context = await browser.newContext({ viewport: { width: 1000, height: 1100 }, locale: 'en-US' })
    context.setDefaultTimeout(10_000)
    page = await context.newPage()
  }, 120_000)
  afterAll(async () => {
    await page?.context().close()
    await app?.close()
    await browser?.close()
    await system?.close()
  })

  it('logs in, opens term and serial(), and connects the serial port', async () => {
    await page.goto(endpoint.url)
    await page.getByLabel('Password').fill(system.adminPassword)
    await page.getByRole('button', { name: 'Log in' }).click()
    await page.getByTestId('logged-in').waitFor()
    await page.locator('[data-open="term"]').click()
    const term = page.locator('[data-object="term"]')
    await term.getByLabel('Method').selectOption('serial')
    await term.getByRole('button', { name: 'Call' }).click()
    await page.locator('[data-object="term.serial()"]').waitFor()
    await page.getByRole('button', { name: 'Connect' }).click()
    await expect.poll(() => page.getByTestId('serial-state').innerText()).toMatch(/^Connected to \/dev\/ttyS1/)
    await askModem()
  })

  it("comes back after the phone's page is reloaded", async () => {
    await app.page.reload()
    await seesLoss('hub-console-reload')
    await seesReturn('hub-console-reload')
  }, 60_000)

  it("comes back after the phone's network is cut for 8 s", async () => {
    const started = Date.now()
    system.relay.cut()
    await seesLoss('hub-console-cut')
    expect(await page.getByTestId('link-lost').innerText()).toMatch(/^Offline since [\d:]+( [AP]M)?: the endpoint's session closed/)
    expect(await page.getByTestId('serial-will-return').innerText()).toBe('The port opens again when the endpoint is back.')
    // The cut lasts its 8 s of wall time; the phone keeps trying meanwhile.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, CUT_MS - (Date.now() - started))))
    expect(system.relay.refused).toBeGreaterThan(0)
    system.relay.restore()
    await seesReturn('hub-console-cut')
  }, 60_000)

  it('comes back after the hub restarts', async () => {
    await system.restartHub()
    await seesLoss('hub-console-hub-restart')
    await seesReturn('hub-console-hub-restart')
  }, 60_000)

  it('logs out: the role, the password and the objects go, and a fresh session stays online', async () => {
    await page.getByTestId('logout').click()
    await expect.poll(() => page.getByRole('button', { name: 'Log in' }).count()).toBe(1)
    // The fresh session is opened by the keeper, whose first attempt waits its 1 s pause.
    await expect.poll(() => page.getByTestId('endpoint-state').innerText(), { timeout: 10_000 }).toBe('online')
    expect(await page.getByTestId('logged-in').count()).toBe(0)
    expect(await page.locator('[data-object]').count()).toBe(0)
    await screenshot(page, 'hub-console-logged-out')
  })
})
