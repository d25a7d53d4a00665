// One app in its own browser context: requests that would leave the machine
// are blocked and counted, and the simulated devices are reached through the
// development hook.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'
import { DEV_HOOK_NAME, type DevHook } from '../../src/page/dev-hook'

/** A phone-sized window, as the app runs in the web view. */
export const PHONE_VIEWPORT = { width: 412, height: 915 }

/** The launcher's buttons, in their order. */
export const LAUNCHER_TITLES = ['LoRaWAN Position', 'NFC Test', 'Barcode Scanner Test', 'Video Recorder Test'] as const

/** An app page and what it tried to reach outside. */
export interface AppPage {
  context: BrowserContext
  page: Page
  /** Addresses that were blocked because they were not on this machine. */
  blocked: string[]
  /** Uncaught errors of the page. */
  pageErrors: string[]
  close(): Promise<void>
}

/** Options of `openApp`. */
export interface OpenAppOptions {
  /** Install Playwright's clock before the app loads, so tests can move the page's time on. */
  clock?: boolean
  /** The screen's size; the phone's by default. */
  viewport?: { width: number; height: number }
  /** The app's address; the run's app by default. */
  url?: string
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.protocol === 'data:' || url.protocol === 'blob:'
}

/** Opens the app in a fresh context and waits for the launcher. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_VIEWPORT, locale: 'ru-RU', serviceWorkers: 'block' })
  const blocked: string[] = []
  // Map tiles and anything else off this machine are refused, so nothing leaves it and nothing waits for it.
  await context.route(
    (url) => !isLoopback(url),
    (route) => {
      blocked.push(route.request().url())
      return route.abort('blockedbyclient')
    },
  )
  await context.routeWebSocket(
    (url) => !isLoopback(url),
    (socket) => {
      blocked.push(socket.url())
      return socket.close()
    },
  )
  if (options.clock) await context.clock.install()
  // Shorter than a test's own limit, so a missing element is named in the failure.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(options.url ?? inject('appUrl'))
  await page.getByRole('button', { name: LAUNCHER_TITLES[0] }).waitFor()
  await page.waitForFunction((name) => name in window, DEV_HOOK_NAME)
  return { context, page, blocked, pageErrors, close: () => context.close() }
}

/**
 * Runs `fn` in the page with the development hook. `fn` travels as source
 * text, so it may use only its arguments, not names from this file.
 */
export function withHook<A, R>(page: Page, fn: (hook: DevHook, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window[${JSON.stringify(DEV_HOOK_NAME)}], ${JSON.stringify(arg)})`) as Promise<R>
}

/** Keeps a screenshot of the current screen under the run's output folder: the full page, or with `fullPage` false what the screen shows. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = inject('screenshotDir')
  await mkdir(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: options.fullPage ?? true, animations: 'disabled' })
}

/** Starts a mini-application from the launcher. */
export async function launch(page: Page, title: (typeof LAUNCHER_TITLES)[number]): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click()
}
