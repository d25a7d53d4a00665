// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

const steps = vi.hoisted(() => [] as string[])
vi.mock('../term/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../term/native')>()),
  hideSplashScreen: async () => void steps.push('hideSplashScreen'),
}))
vi.mock('../term', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../term')>()),
  // A hub that never answers: the publication never completes.
  setupService: () => {
    steps.push('setupService')
    return new Promise<never>(() => {})
  },
}))

describe('the page', () => {
  it('declares a full-screen page without zoom, titled "Ordalin Rava", with the element the shell mounts into', () => {
    const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')
    const page = new DOMParser().parseFromString(html, 'text/html')
    expect(page.title).toBe('Ordalin Rava')
    const viewport = page.querySelector('meta[name=viewport]')?.getAttribute('content')?.split(/,\s*/) ?? []
    expect(viewport).toEqual(
      expect.arrayContaining(['initial-scale=1', 'maximum-scale=1', 'minimum-scale=1', 'user-scalable=no', 'viewport-fit=cover']),
    )
    expect(page.getElementById('app')).not.toBeNull()
    expect(page.querySelector('script[type=module]')?.getAttribute('src')).toBe('/src/page/main.ts')
  })

  // The first import compiles the whole app (its screens and simulators), which takes a while on a busy machine.
  it('shows a usable launcher at once while the publication is still running', { timeout: 30_000 }, async () => {
    document.body.innerHTML = '<div id="app"></div>'
    await import('./main')
    const buttons = [...document.querySelectorAll('#app button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['LoRaWAN Position', 'NFC Test', 'Barcode Scanner Test', 'Video Recorder Test'])
    expect(buttons.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true)
    // The publication's code loads behind the launcher.
    await vi.waitFor(() => expect(steps).toEqual(['hideSplashScreen', 'setupService']), { timeout: 20_000 })
    // The development build loads its hook and simulator panel behind the launcher; let them finish before the test ends.
    await Promise.all([import('./dev-hook'), import('../screens/sim-panel/mount-sim-panel')])
    await flushPromises()
  })
})
