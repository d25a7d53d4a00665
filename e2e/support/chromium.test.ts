/*
 * Checks how the browser executable is looked up and when its absence may skip tests. A temporary
 * folder holds one executable and one plain file under the two names searched for, and each case
 * passes its own environment object, so the machine's real PATH and CI setting play no part.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium, skipBrowserTests } from './chromium'

describe('finding chromium', () => {
  let dir: string
  let executable: string
  let plainFile: string

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'e2e-chromium-'))
    executable = join(dir, 'chromium')
    plainFile = join(dir, 'chromium-browser')
    await writeFile(executable, '#!/bin/sh\n')
    // The lookup asks for execute permission and a regular file and never runs it, so a bare
    // script line is enough content.
    await chmod(executable, 0o755)
    await writeFile(plainFile, 'not executable')
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  // The table is built while tests are collected, before beforeAll has set the paths. Wrapping env
  // and found in functions delays reading them until the test runs.
  it.each([
    { name: 'CHROMIUM_PATH wins over PATH', env: () => ({ CHROMIUM_PATH: executable, PATH: '/nowhere' }), found: () => executable },
    { name: 'a CHROMIUM_PATH that is not there finds nothing', env: () => ({ CHROMIUM_PATH: join(dir, 'gone'), PATH: dir }), found: () => undefined },
    { name: 'PATH is searched in order', env: () => ({ PATH: ['/nowhere', dir].join(':') }), found: () => executable },
    { name: 'a file without execute permission does not count', env: () => ({ CHROMIUM_PATH: plainFile }), found: () => undefined },
    { name: 'an empty PATH finds nothing', env: () => ({ PATH: '' }), found: () => undefined },
  ])('$name', ({ env, found }) => {
    expect(findChromium(env())).toBe(found())
  })

  it.each([
    { env: { PATH: '' }, skip: true },
    { env: { PATH: '', CI: 'true' }, skip: false },
    { env: { PATH: '', CI: '1' }, skip: false },
  ])('without a browser skips only outside CI: $env', ({ env, skip }) => {
    expect(skipBrowserTests(env)).toBe(skip)
  })

  it('does not skip where the browser is', () => {
    // No CI is set here, so the result is false only because the folder holds an executable.
    expect(skipBrowserTests({ PATH: dir })).toBe(false)
  })
})
