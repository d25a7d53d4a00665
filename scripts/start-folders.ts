// Where `npm start` builds what it serves. `npm run build` empties and refills
// dist/ and dist-hub-page/ with production files, so a running `npm start` that
// served from there lost its development settings and simulators without a word;
// these folders belong to one `npm start` each (named by the port it serves).
import { createServer } from 'node:net'
import { join } from 'node:path'
import { PROJECT_ROOT } from '../src/dev-settings'

/** The folder under which every `npm start` builds (git-ignored, beside the development settings). */
export const START_OUTPUT = join(PROJECT_ROOT, '.local', 'start')

/** The app's build for the `npm start` that serves it on `port`. */
export function startAppDir(port: number): string {
  return join(START_OUTPUT, `app-${port}`)
}

/** The hub's console page for the `npm start` whose hub listens on `port`. */
export function startHubPageDir(port: number): string {
  return join(START_OUTPUT, `hub-page-${port}`)
}

/** Resolves when nothing listens on 127.0.0.1:`port`, so a build cannot replace the files a running one serves; `advice` says what to do instead. */
export function ensurePortFree(port: number, advice: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? Object.assign(new Error(`Port ${port} is in use (is another \`npm start\` or hub running?); ${advice}`), { code: 'EADDRINUSE' })
          : error,
      ),
    )
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()))
  })
}
