// The launcher and the three device test screens in chromium, driven through the simulated devices and the simulator panel.
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { VideoRecorderCamera } from '../src/term/video-recorder-options'
import { LAUNCHER_TITLES, launch, openApp, screenshot, withHook, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'

describe.skipIf(skipBrowserTests())('launcher and device test screens', () => {
  let browser: Browser
  let app: AppPage | undefined

  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterEach(async () => {
    // An uncaught page error fails a test even when its own steps passed. If the app never opened,
    // the value is undefined, which does not equal an empty list either.
    expect(app?.pageErrors).toEqual([])
    await app?.close()
    // Cleared so that a test whose app fails to open is not judged on the previous test's page.
    app = undefined
  })
  afterAll(async () => {
    // `browser` is still undefined here when the launch in `beforeAll` failed.
    await browser?.close()
  })

  it('shows the four mini-applications in order under the title "Ordalin Rava"', async () => {
    app = await openApp(browser)
    const { page } = app
    expect(await page.title()).toBe('Ordalin Rava')
    const buttons = page.locator('#app button')
    // Compares count and order as well as the names; trimming removes whitespace around the button
    // texts.
    expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual([...LAUNCHER_TITLES])
    await screenshot(page, 'launcher')
  })

  it('NFC: stop, reason, card, greeting, and back to slide 1 after 4000 ms', async () => {
    app = await openApp(browser, { clock: true })
    const { page } = app
    await launch(page, 'NFC Test')
    await page.getByRole('heading', { name: 'Система мониторинга Ордалин' }).waitFor()
    await screenshot(page, 'nfc-1-start')

    await page.getByRole('button', { name: 'Остановка' }).click()
    await page.getByRole('heading', { name: 'Укажите причину остановки' }).waitFor()
    const reasons = await page.locator('.nfc__reason').allTextContents()
    expect(reasons.map((r) => r.trim())).toEqual(['Отключено питание', 'Отсутствует материал', 'Ремонт станка', 'Авария', 'Причина не определена'])
    await screenshot(page, 'nfc-2-reasons')

    await page.getByRole('button', { name: 'Ремонт станка' }).click()
    await page.getByRole('heading', { name: 'Авторизуйтесь картой' }).waitFor()
    expect(await page.locator('[data-test=chosen-reason]').innerText()).toBe('Причина остановки: Ремонт станка')
    await screenshot(page, 'nfc-3-card')
    await expect.poll(() => withHook(page, (hook) => hook.devices.nfc.scanning, null), { timeout: 5000 }).toBe(true)

    expect(await withHook(page, (hook, id) => hook.devices.nfc.presentTag(id), '04:A2:5C:1A:7B:64:80')).toBe(true)
    await page.getByRole('heading', { name: 'Вы авторизовались как Иванов Иван' }).waitFor()
    await screenshot(page, 'nfc-4-greeting')
    await page.clock.runFor(4000)
    await page.getByRole('heading', { name: 'Система мониторинга Ордалин' }).waitFor()
  })

  it('NFC from the simulator panel: a card chosen from the card table greets its holder', async () => {
    app = await openApp(browser)
    const { page } = app
    await launch(page, 'NFC Test')
    await page.getByRole('button', { name: 'Остановка' }).click()
    await page.getByRole('button', { name: 'Авария' }).click()
    await page.getByRole('heading', { name: 'Авторизуйтесь картой' }).waitFor()
    // The same wait as with the hook: the panel's card is applied only once a scan is running.
    await expect.poll(() => withHook(page, (hook) => hook.devices.nfc.scanning, null), { timeout: 5000 }).toBe(true)
    await page.getByRole('button', { name: /^Симулятор/ }).click()
    // The option's label joins the holder's name and the card id; the greeting below must show the
    // first and the status line the second.
    await page.getByLabel('Карта из таблицы').selectOption({ label: 'Петрова Анна (04:3F:91:C2:5E:11:90)' })
    await screenshot(page, 'sim-panel-open')
    // Without `exact`, Playwright would also accept a longer button name that contains this word.
    await page.getByRole('button', { name: 'Приложить', exact: true }).click()
    await page.getByRole('heading', { name: 'Вы авторизовались как Петрова Анна' }).waitFor()
    expect(await page.getByRole('status').innerText()).toBe('Карта 04:3F:91:C2:5E:11:90 приложена')
    await screenshot(page, 'sim-panel-greeting')
  })

  it('Barcode: a scan shows the format and the content as JSON text', async () => {
    app = await openApp(browser)
    const { page } = app
    await launch(page, 'Barcode Scanner Test')
    await page.getByRole('heading', { name: 'Barcode scanner' }).waitFor()
    await page.getByRole('button', { name: 'Запросить права' }).click()
    await expect.poll(() => page.locator('[data-test=permission]').innerText(), { timeout: 5000 }).toBe('Доступ к камере: разрешён (granted)')
    await page.getByRole('button', { name: 'Сканировать (community plugin)' }).click()
    await expect.poll(() => withHook(page, (hook) => hook.devices.communityBarcodeScanner.scanning, null), { timeout: 5000 }).toBe(true)
    expect(await withHook(page, (hook) => hook.devices.communityBarcodeScanner.backgroundHidden, null)).toBe(true)

    await withHook(page, (hook, code) => hook.devices.communityBarcodeScanner.presentCode(code, 'CODE_128'), 'ORD-42 "A"')
    const result = page.locator('[data-test=scan-result]')
    await result.waitFor()
    expect(await result.textContent()).toBe('Формат: CODE_128, содержимое: "ORD-42 \\"A\\""')
    await screenshot(page, 'barcode-result')
  })

  it('Video: Initialize, Record, Stop and Destroy drive the simulated recorder', async () => {
    app = await openApp(browser)
    const { page } = app
    await launch(page, 'Video Recorder Test')
    await page.getByRole('heading', { name: 'Video Recorder' }).waitFor()
    await screenshot(page, 'video')
    const recorder = () => withHook(page, (hook) => hook.devices.videoRecorder.state, null)
    const press = (name: string) => page.getByRole('button', { name, exact: true }).click()

    await press('Initialize')
    await expect.poll(async () => (await recorder()).initialized, { timeout: 5000 }).toBe(true)
    const initialized = await recorder()
    expect(initialized.camera).toBe(VideoRecorderCamera.BACK)
    expect(initialized.currentFrame).toEqual({
      id: 'video-record',
      stackPosition: 'front',
      width: 'fill',
      height: 'fill',
      x: 0,
      y: 0,
      borderRadius: 0,
    })

    const status = () => page.locator('[data-test=recorder-status]').innerText()
    await expect.poll(status).toBe('Recorder: initialised, ready to record')
    await press('Record')
    await expect.poll(async () => (await recorder()).recording, { timeout: 5000 }).toBe(true)
    await expect.poll(status).toBe('Recorder: recording')
    await screenshot(page, 'video-recording')
    await press('Stop')
    await expect.poll(async () => (await recorder()).recordings.length, { timeout: 5000 }).toBe(1)
    expect((await recorder()).recording).toBe(false)
    await expect.poll(status).toBe('Recorder: stopped')

    await press('Destroy')
    await expect.poll(async () => (await recorder()).initialized, { timeout: 5000 }).toBe(false)
    await expect.poll(status).toBe('Recorder: destroyed (press Initialize for a new one)')
    // The interface is gone from the session: Record now fails, and the screen says why.
    await press('Record')
    await expect.poll(status).toMatch(/^Recorder: record failed: .+/)
    await screenshot(page, 'video-failed')
  })
})
