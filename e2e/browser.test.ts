// Counted on its own, so a CI run without chromium reports a failed test and not only skipped ones.
import { describe, expect, it } from 'vitest'
import { launchChromium, skipBrowserTests } from './support/chromium'

describe('the browser', () => {
  it.skipIf(skipBrowserTests())('is a chromium that starts headless', async () => {
    const browser = await launchChromium()
    try {
      expect(browser.version()).toMatch(/^\d+\.\d+/)
    } finally {
      await browser.close()
    }
  })
})
