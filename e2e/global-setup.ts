// Once per run: the hub, the development build with the device hook and its server.
// Every test file reaches them through `inject`.
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { setLogSink } from '../src/log'
import { CHROMIUM_MISSING, findChromium, isCi } from './support/chromium'
import { E2E_OUTPUT, startTestSystem } from './support/app-server'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    hubUrl: string
    adminPassword: string
    screenshotDir: string
  }
}

/** Where each run keeps a screenshot of every screen. */
export const SCREENSHOT_DIR = join(E2E_OUTPUT, 'screenshots')

/** Starts what the browser tests share and hands back its teardown; does nothing without a browser. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!findChromium()) {
    // Outside CI the browser tests skip; in CI they run and fail at their browser's launch, each with this hint.
    console.warn(`${isCi() ? 'Browser tests fail' : 'Browser tests skipped'}: ${CHROMIUM_MISSING}`)
    return undefined
  }
  // The hub runs in this process; its diagnostic lines stay quiet unless LOG is set, as in the unit tests.
  if (!process.env['LOG']) setLogSink(() => {})
  await rm(SCREENSHOT_DIR, { recursive: true, force: true })
  const system = await startTestSystem('development', join(E2E_OUTPUT, 'app'))
  project.provide('appUrl', system.appUrl)
  project.provide('hubUrl', system.hubUrl)
  project.provide('adminPassword', system.adminPassword)
  project.provide('screenshotDir', SCREENSHOT_DIR)
  return () => system.close()
}
