import { createServer, type Server } from 'node:net'
import { join, relative, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import appConfig from '../vite.config'
import { HUB_PAGE_OUT_DIR } from '../vite.hub-page.config'
import { PROJECT_ROOT } from '../src/dev-settings'
import { ensurePortFree, startAppDir, startHubPageDir } from './start-folders'

// One folder never holds another: emptying the outer one empties the inner one too.
function overlap(a: string, b: string): boolean {
  const ab = relative(a, b)
  const ba = relative(b, a)
  return ab === '' || !ab.startsWith('..') || !ba.startsWith('..')
}

describe('the folders npm start serves', () => {
  const buildDirs = [resolve(PROJECT_ROOT, appConfig.build?.outDir ?? 'dist'), HUB_PAGE_OUT_DIR, join(PROJECT_ROOT, 'android')]
  const startDirs = [startAppDir(5173), startAppDir(5174), startHubPageDir(8765), startHubPageDir(8766)]

  it.each(startDirs)('%s is apart from what npm run build and android:sync write', (dir) => {
    for (const built of buildDirs) expect(overlap(dir, built), `${dir} and ${built}`).toBe(false)
  })

  it('gives each npm start (by port) folders of its own', () => {
    for (const [i, a] of startDirs.entries()) for (const b of startDirs.slice(i + 1)) expect(overlap(a, b), `${a} and ${b}`).toBe(false)
  })
})

describe('ensurePortFree', () => {
  let taken: Server | undefined
  afterEach(() => new Promise<void>((done) => (taken ? taken.close(() => done()) : done())))

  it('refuses a port that another program listens on, before anything is built', async () => {
    taken = createServer()
    await new Promise<void>((done) => taken!.listen(0, '127.0.0.1', done))
    const port = (taken.address() as { port: number }).port
    await expect(ensurePortFree(port, 'choose another with --port N')).rejects.toThrow(
      `Port ${port} is in use (is another \`npm start\` or hub running?); choose another with --port N`,
    )
    await new Promise<void>((done) => taken!.close(() => done()))
    taken = undefined
    await expect(ensurePortFree(port, '')).resolves.toBeUndefined()
  })
})
