// The shipped app's size and start-up: `npx tsx e2e/measure-app.ts [--runs N]`.
// Builds the production app (with a local hub, as on a phone that reaches one),
// weighs its scripts raw and gzipped, and times navigation to the launcher's
// first render in headless chromium; prints a Markdown section for docs/benchmarks.md.
import { cpus, totalmem } from 'node:os'
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { setLogSink } from '../src/log'
import { E2E_OUTPUT, startTestSystem } from './support/app-server'
import { bundleShares } from './support/bundle-report'
import { launchChromium } from './support/chromium'
import { FIRST_SCRIPT_KIB, firstScript } from './support/first-script'
import { PHONE_VIEWPORT } from './support/app-page'

/** Targets of the shipped app: all its scripts, the first one, and the first render on this machine and slowed down. */
export const TARGETS = { gzipKiB: 250, firstScriptGzipKiB: FIRST_SCRIPT_KIB.app, firstRenderMs: 1000, slowFirstRenderMs: 300 }

interface ScriptSize {
  file: string
  raw: number
  gzip: number
}

interface StartUp {
  /** When the launcher's buttons entered the page, from the start of navigation. */
  launcherMs: number
  /** The first contentful paint, which shows the launcher: the page has nothing else to paint. */
  paintMs: number
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

async function scriptSizes(outDir: string): Promise<ScriptSize[]> {
  const assets = join(outDir, 'assets')
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js')).sort()
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(assets, file))
      return { file, raw: bytes.length, gzip: gzipSync(bytes).length }
    }),
  )
}

/** CPU slow-down of the second start-up row: roughly a mid-range phone against this machine. */
export const PHONE_CPU_SLOWDOWN = 4

async function measureStartUp(browser: Browser, appUrl: string, cpuSlowdown = 1): Promise<StartUp> {
  // A fresh context each time: an empty cache and an empty store, as on a first start.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT })
  try {
    await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('blockedbyclient'))
    await context.addInitScript(() => {
      const record = window as unknown as { launcherMs?: number }
      const observer = new MutationObserver(() => {
        if (record.launcherMs === undefined && document.querySelector('#app nav button')) {
          record.launcherMs = performance.now()
          observer.disconnect()
        }
      })
      observer.observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.goto(appUrl)
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0 && 'launcherMs' in window)
    return await page.evaluate(() => ({
      launcherMs: (window as unknown as { launcherMs: number }).launcherMs,
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }))
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '9' } } })
  const runs = Number(values.runs)
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number above 0')
  if (!process.env['LOG']) setLogSink(() => {})

  const outDir = join(E2E_OUTPUT, 'measure')
  const system = await startTestSystem('production', outDir)
  const browser = await launchChromium()
  try {
    const sizes = await scriptSizes(outDir)
    const first = await firstScript(outDir)
    const total = { raw: sizes.reduce((s, x) => s + x.raw, 0), gzip: sizes.reduce((s, x) => s + x.gzip, 0) }
    // One throw-away load first, so the figures do not carry the browser's own warm-up.
    await measureStartUp(browser, system.appUrl)
    const samples: StartUp[] = []
    const slowed: StartUp[] = []
    for (let i = 0; i < runs; i++) {
      samples.push(await measureStartUp(browser, system.appUrl))
      slowed.push(await measureStartUp(browser, system.appUrl, PHONE_CPU_SLOWDOWN))
    }
    // The launcher shows when it is both in the page and painted.
    const firstRender = (list: StartUp[]): number => median(list.map((s) => Math.max(s.paintMs, s.launcherMs)))
    const launcher = median(samples.map((s) => s.launcherMs))
    const paint = firstRender(samples)
    const slowPaint = firstRender(slowed)

    const entry = sizes.find((s) => s.file === first.files[0]?.replace(/^assets\//, ''))
    const shares = entry
      ? bundleShares(await readFile(join(outDir, 'assets', entry.file), 'utf8'), JSON.parse(await readFile(join(outDir, 'assets', `${entry.file}.map`), 'utf8')))
      : []
    const cpu = cpus()
    const pass = (ok: boolean): string => (ok ? 'pass' : 'FAIL')
    const out: string[] = [
      `Date: ${new Date().toISOString().slice(0, 10)}. Machine: ${cpu.length} CPUs, CPU model "${cpu[0]?.model.trim() ?? 'unknown'}", ` +
        `${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}, Chromium ${browser.version()} (headless), ${process.platform}.`,
      '',
      '| figure | value | target | result |',
      '| --- | --- | --- | --- |',
      `| JavaScript, raw (${sizes.length} files) | ${kib(total.raw)} | - | - |`,
      `| JavaScript, gzip | ${kib(total.gzip)} | < ${TARGETS.gzipKiB} KiB | ${pass(total.gzip < TARGETS.gzipKiB * 1024)} |`,
      `| first script, gzip (${first.files.length} file${first.files.length > 1 ? 's' : ''}) | ${kib(first.gzip)} | <= ${TARGETS.firstScriptGzipKiB} KiB | ${pass(first.gzip <= TARGETS.firstScriptGzipKiB * 1024)} |`,
      `| navigation to launcher in the page, median of ${runs} | ${launcher.toFixed(0)} ms | - | - |`,
      `| navigation to launcher's first render (first contentful paint), median of ${runs} | ${paint.toFixed(0)} ms | < ${TARGETS.firstRenderMs} ms | ${pass(paint < TARGETS.firstRenderMs)} |`,
      `| the same with the CPU slowed ${PHONE_CPU_SLOWDOWN}x, median of ${runs} | ${slowPaint.toFixed(0)} ms | < ${TARGETS.slowFirstRenderMs} ms | ${pass(slowPaint < TARGETS.slowFirstRenderMs)} |`,
      '',
      `What the main script (${entry?.file ?? '-'}, ${kib(entry?.raw ?? 0)} raw) is made of, by its source map:`,
      '',
      '| part | share of the script |',
      '| --- | --- |',
      ...shares.slice(0, 12).map((s) => `| ${s.name} | ${(s.share * 100).toFixed(1)} % (${(s.chars / 1000).toFixed(1)} k characters) |`),
    ]
    console.log(out.join('\n'))
  } finally {
    await browser.close()
    await system.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
