// The first scripts of the two pages, built as they ship and weighed against
// their targets; the first render on a slowed CPU needs a browser and is
// measured by e2e/measure-app.ts.
import { join } from 'node:path'
import { devBrowserEnvironment } from '../src/dev-settings'
import { HUB_PAGE_BASE } from '../vite.hub-page.config'
import { E2E_OUTPUT, buildApp, buildHubPage, createTestSettings } from '../e2e/support/app-server'
import { FIRST_SCRIPT_KIB, firstScript } from '../e2e/support/first-script'
import { markdownTable } from './report'

/** Builds both pages and tabulates their first scripts with the targets. */
export async function pagesTable(): Promise<string> {
  const app = join(E2E_OUTPUT, 'bench-app')
  const hubPage = join(E2E_OUTPUT, 'bench-hub-page')
  await buildApp('production', app, devBrowserEnvironment(await createTestSettings()))
  await buildHubPage(hubPage)
  const rows = await Promise.all(
    [
      ['the app', app, '/', FIRST_SCRIPT_KIB.app],
      ['the console page', hubPage, HUB_PAGE_BASE, FIRST_SCRIPT_KIB.hubPage],
    ].map(async ([name, dir, base, kib]) => {
      const first = await firstScript(dir as string, base as string)
      const limit = (kib as number) * 1024
      return [
        name as string,
        `${(first.gzip / 1024).toFixed(1)} KiB (${first.files.length} file${first.files.length > 1 ? 's' : ''})`,
        `<= ${kib as number} KiB gzip`,
        `${first.gzip <= limit ? 'pass' : 'miss'}`,
      ]
    }),
  )
  return [
    markdownTable(['first script', 'gzip', 'target', 'result'], rows),
    '',
    'The first render with the CPU slowed 4x (target < 300 ms): the `render` part, or `npx tsx e2e/measure-app.ts`.',
  ].join('\n')
}
