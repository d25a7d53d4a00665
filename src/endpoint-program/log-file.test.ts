/*
 * Checks RotatingLogFile against real files in a temporary folder, which each test makes for
 * itself and the shared afterEach removes. Both tests rely on writes only queueing: lines written
 * in one tick wait together until flush lets the background drain finish. Byte counts are
 * therefore exact.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { RotatingLogFile } from './log-file'

let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = undefined
})

describe('the endpoint log file', () => {
  it('writes in the background and rotates by size, keeping one older file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'log-file-'))
    const path = join(dir, 'endpoint.log')
    const file = new RotatingLogFile(path, 100)
    const line = (n: number): string => `line ${String(n).padStart(3, '0')} ${'x'.repeat(20)}\n`
    // Each line is 30 bytes, so these three join into one batch of 90, under the limit of 100.
    for (let i = 0; i < 3; i++) file.write(line(i))
    // Nothing is written synchronously.
    await expect(readFile(path, 'utf8')).rejects.toThrow()
    await file.flush()
    expect(await readFile(path, 'utf8')).toBe(line(0) + line(1) + line(2))
    for (let i = 3; i < 10; i++) {
      file.write(line(i))
      await file.flush()
    }
    expect((await readdir(dir)).sort()).toEqual(['endpoint.log', 'endpoint.log.1'])
    const current = await readFile(path, 'utf8')
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(100)
    expect(current.endsWith(line(9))).toBe(true)
  })

  it('drops lines beyond its queue and says how many', async () => {
    dir = await mkdtemp(join(tmpdir(), 'log-file-'))
    const path = join(dir, 'endpoint.log')
    const file = new RotatingLogFile(path, 1 << 20, 50)
    // A line is 21 bytes: two make 42, a third would make 63 and exceed 50, so eight are dropped.
    for (let i = 0; i < 10; i++) file.write(`${'y'.repeat(20)}\n`)
    await file.flush()
    const text = await readFile(path, 'utf8')
    expect(text.split('\n').filter((l) => l.startsWith('y'))).toHaveLength(2)
    expect(text).toMatch(/error 8 log lines dropped/)
  })
})
