// Debian's chromium, never a downloaded browser: found on PATH or through CHROMIUM_PATH.
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/** Switches that keep the browser from calling home during a run. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run']

/** What to do when no browser is there. */
export const CHROMIUM_MISSING =
  'Chromium was not found. Install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to its executable.'

const NAMES = ['chromium', 'chromium-browser']

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The chromium executable: CHROMIUM_PATH when set, else the first on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env['CHROMIUM_PATH']?.trim()
  if (explicit) return isExecutableFile(explicit) ? explicit : undefined
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const path = join(dir, name)
      if (isExecutableFile(path)) return path
    }
  }
  return undefined
}

/** True in CI, where a missing browser fails the run instead of skipping it. */
export function isCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['CI'] === 'true' || env['CI'] === '1'
}

/** Whether browser tests must be skipped here: no browser, and not in CI. */
export function skipBrowserTests(env: NodeJS.ProcessEnv = process.env): boolean {
  return findChromium(env) === undefined && !isCi(env)
}

/** Starts headless chromium; fails with the install hint when there is none. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
}
