// The shipped build: what the phone gets must not carry the development hook,
// and on the web, where it has no devices, it must say so.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_HOOK_NAME } from '../src/page/dev-hook'
import { SIM_PANEL_ELEMENT_ID } from '../src/screens/sim-panel/sim-controls'
import { NO_DEVICES_MESSAGE } from '../src/screens/no-devices'
import { E2E_OUTPUT, buildApp, buildHubPage, createTestSettings, serveApp } from './support/app-server'
import { FIRST_SCRIPT_KIB, firstScript } from './support/first-script'
import { HUB_PAGE_BASE } from '../vite.hub-page.config'
import { LAUNCHER_TITLES } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { devBrowserEnvironment } from '../src/dev-settings'

// Only the simulation writes these: the chunk that holds them is the simulated devices.
const SIMULATION_MARK = 'simulated://video-recorder/'

async function scripts(outDir: string): Promise<{ name: string; text: string }[]> {
  const assets = join(outDir, 'assets')
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js'))
  return Promise.all(files.map(async (name) => ({ name, text: await readFile(join(assets, name), 'utf8') })))
}

const production = join(E2E_OUTPUT, 'hook-check-production')
const development = join(E2E_OUTPUT, 'hook-check-development')
const hubPage = join(E2E_OUTPUT, 'first-script-hub-page')

describe('production build', () => {
  beforeAll(async () => {
    const env = devBrowserEnvironment(await createTestSettings())
    await buildApp('production', production, env)
    await buildApp('development', development, env)
    await buildHubPage(hubPage)
  })

  it.each([
    ['the app', production, '/', FIRST_SCRIPT_KIB.app],
    ['the console page', hubPage, HUB_PAGE_BASE, FIRST_SCRIPT_KIB.hubPage],
  ])('keeps the first script of %s small, the map, BSON and the terminal loaded when used', async (_page, dir, base, kib) => {
    const first = await firstScript(dir, base)
    expect(first.gzip).toBeLessThanOrEqual(kib * 1024)
    const text = (await Promise.all(first.files.map((file) => readFile(join(dir, file), 'utf8')))).join('\n')
    // Each library's own marks: Leaflet's version banner, BSON's error class, xterm's textarea.
    expect(text).not.toMatch(/Leaflet|BSONError|xterm-helper-textarea/)
  })

  it('leaves the development hook and the simulator panel out, while a development build carries them', async () => {
    const text = async (dir: string): Promise<string> => (await scripts(dir)).map((s) => s.text).join('\n')
    const shipped = await text(production)
    const developed = await text(development)
    expect(shipped).not.toContain(DEV_HOOK_NAME)
    expect(shipped).not.toContain(SIM_PANEL_ELEMENT_ID)
    expect(developed).toContain(DEV_HOOK_NAME)
    expect(developed).toContain(SIM_PANEL_ELEMENT_ID)
  })

  describe('on the web', () => {
    let served: Awaited<ReturnType<typeof serveApp>> | undefined
    afterAll(async () => {
      await served?.server.close()
    })

    it.skipIf(skipBrowserTests())('says plainly that no device is there, and never loads the simulated devices', async () => {
      const simulation = (await scripts(production)).filter((s) => s.text.includes(SIMULATION_MARK)).map((s) => s.name)
      // Kept apart from the page's own code, for builds that ask for simulated devices.
      expect(simulation).toHaveLength(1)
      expect(simulation[0]).not.toMatch(/^index-/)
      served = await serveApp(production)
      const browser = await launchChromium()
      try {
        const page = await browser.newPage()
        const requested: string[] = []
        page.on('request', (request) => requested.push(request.url()))
        await page.goto(served.url)
        await page.getByRole('button', { name: LAUNCHER_TITLES[0] }).waitFor()
        await expect(page.getByRole('alert').textContent()).resolves.toBe(NO_DEVICES_MESSAGE)
        // A device screen fails its calls instead of reaching a simulation.
        await page.getByRole('button', { name: 'NFC Test' }).click()
        await page.getByRole('heading', { name: 'Система мониторинга Ордалин' }).waitFor()
        expect(requested.filter((url) => simulation.some((name) => url.endsWith(name)))).toEqual([])
      } finally {
        await browser.close()
      }
    })
  })
})
