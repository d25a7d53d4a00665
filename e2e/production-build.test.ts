// The shipped build: what the phone gets must not carry the development hook.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEV_HOOK_NAME } from '../src/page/dev-hook'
import { SIM_PANEL_ELEMENT_ID } from '../src/screens/sim-panel/sim-controls'
import { E2E_OUTPUT, buildApp, createTestSettings } from './support/app-server'
import { devBrowserEnvironment } from '../scripts/dev-setup'

async function scriptsOf(outDir: string): Promise<string> {
  const assets = join(outDir, 'assets')
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js'))
  return (await Promise.all(files.map((name) => readFile(join(assets, name), 'utf8')))).join('\n')
}

describe('production build', () => {
  it('leaves the development hook and the simulator panel out, while a development build carries them', async () => {
    const env = devBrowserEnvironment(await createTestSettings())
    const production = join(E2E_OUTPUT, 'hook-check-production')
    const development = join(E2E_OUTPUT, 'hook-check-development')
    await buildApp('production', production, env)
    await buildApp('development', development, env)
    const shipped = await scriptsOf(production)
    const developed = await scriptsOf(development)
    expect(shipped).not.toContain(DEV_HOOK_NAME)
    expect(shipped).not.toContain(SIM_PANEL_ELEMENT_ID)
    expect(developed).toContain(DEV_HOOK_NAME)
    expect(developed).toContain(SIM_PANEL_ELEMENT_ID)
  })
})
