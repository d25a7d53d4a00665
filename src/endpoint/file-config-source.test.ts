/*
 * Exercises `FileSourceConfig` against a real temporary folder, made afresh before each test and
 * removed after it. Failures are staged by copying `node:fs` promises and replacing single calls,
 * then handing the copy in as the `fs` option, so the remaining calls still reach the disk. The
 * tests then check both what the store returns and which files lie in the folder, since a save's
 * promise covers the old record and the leftovers too.
 */
import { promises as fs } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { captureLog } from '../log'
import { FileSourceConfig, type ConfigFileSystem } from './file-config-source'

let dir: string

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'ordalin-config-'))
})
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

// A file system whose process "dies" right before the rename: the temporary
// file stays behind, and the save never completes.
function crashingBeforeRename(): ConfigFileSystem {
  return {
    ...fs,
    // Only a rename away from a `.tmp` name fails; other renames, such as setting a damaged file
    // aside, go through.
    rename: async (from, to) => {
      if (String(from).endsWith('.tmp')) throw new Error('process died')
      return fs.rename(from, to)
    },
    // A dead process cannot clean up after itself, so the deletion is turned into a no-op;
    // otherwise the failed save could remove its temporary file and the crash would leave no
    // trace.
    unlink: async () => {},
  }
}

describe('FileSourceConfig', () => {
  it('stores records as JSON files named prefix + key and emits load and save', async () => {
    const config = new FileSourceConfig({ dir: join(dir, 'nested') })
    const events: string[] = []
    config.on('save', ({ key }) => events.push(`save ${key}`))
    config.on('load', ({ key }) => events.push(`load ${key}`))
    await config.init()
    // A missing file (ENOENT) reads as an empty record and still emits `load`, hence the first
    // entry in the list of events below.
    await expect(config.load('term-endpoint-secret')).resolves.toEqual({})
    await config.save('term-endpoint-secret', { secret: 'abc' })
    expect(await fs.readFile(join(dir, 'nested', 'generic-term-endpoint-secret.json'), 'utf8')).toBe('{"secret":"abc"}')
    await expect(config.load('term-endpoint-secret')).resolves.toEqual({ secret: 'abc' })
    expect(events).toEqual(['load term-endpoint-secret', 'save term-endpoint-secret', 'load term-endpoint-secret'])
  })

  it('keeps the old record when the process dies between the temporary write and the rename', async () => {
    const first = new FileSourceConfig({ dir })
    await first.init()
    await first.save('k', { secret: 'old' })
    const crashing = new FileSourceConfig({ dir, fs: crashingBeforeRename() })
    await expect(crashing.save('k', { secret: 'new' })).rejects.toThrow('process died')
    const leftovers = (await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))
    expect(leftovers).toHaveLength(1)
    // The temporary file was complete: only the rename was missing.
    expect(await fs.readFile(join(dir, leftovers[0]!), 'utf8')).toBe('{"secret":"new"}')

    const restarted = new FileSourceConfig({ dir })
    // `init` sweeps away the leftover, whose name starts with "." and the encoded prefix; the
    // folder then holds just the old record.
    await restarted.init()
    await expect(restarted.load('k')).resolves.toEqual({ secret: 'old' })
    expect(await fs.readdir(dir)).toEqual(['generic-k.json'])
  })

  it('removes its temporary file when a save fails without a crash', async () => {
    // Here the real deletion stays in place, unlike in the staged crash, so the save can tidy up
    // before it passes the error on.
    const failing: ConfigFileSystem = { ...fs, rename: async () => Promise.reject(new Error('EXDEV')) }
    const config = new FileSourceConfig({ dir, fs: failing })
    await config.init()
    await expect(config.save('k', { a: 1 })).rejects.toThrow('EXDEV')
    expect(await fs.readdir(dir)).toEqual([])
  })

  it('lets the later of two overlapping saves win, even when the earlier one is slower', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let opens = 0
    // The first temporary file takes long to reach the disk.
    const slowFirst: ConfigFileSystem = {
      ...fs,
      open: async (path, flags, mode) => {
        const handle = await fs.open(path, flags, mode)
        // Only the first opened file gets the delayed `sync`. Without the store's lock, the second
        // save could finish first and the first would then rename `{ n: 1 }` over `{ n: 2 }`.
        if (opens++ === 0) {
          const sync = handle.sync.bind(handle)
          handle.sync = async () => {
            await gate
            return sync()
          }
        }
        return handle
      },
    }
    const config = new FileSourceConfig({ dir, fs: slowFirst })
    await config.init()
    // Both calls reach the lock before either awaits anything, so call order fixes the order of
    // writing.
    const saves = [config.save('k', { n: 1 }), config.save('k', { n: 2 })]
    await new Promise((resolve) => setImmediate(resolve))
    release()
    await Promise.all(saves)
    await expect(config.load('k')).resolves.toEqual({ n: 2 })
  })

  it('keeps a damaged file aside and loads it as empty', async () => {
    const config = new FileSourceConfig({ dir })
    await config.init()
    // Cut off inside a string, so `JSON.parse` throws and the store moves the file to its
    // `.damaged` name.
    await fs.writeFile(join(dir, 'generic-k.json'), '{"secret": "trunc')
    const capture = captureLog()
    try {
      await expect(config.load('k')).resolves.toEqual({})
    } finally {
      capture.restore()
    }
    expect(await fs.readFile(join(dir, 'generic-k.json.damaged'), 'utf8')).toBe('{"secret": "trunc')
    expect(capture.lines('error')[0]).toContain('generic-k.json.damaged')
  })

  it('keeps every key inside its folder', async () => {
    const config = new FileSourceConfig({ dir, name: 'app' })
    await config.init()
    await config.save('../../escape/x', { a: 1 })
    // The slash is byte 0x2F and becomes `%2F`, while dots stay as they are: without a separator,
    // ".." is just part of one file name.
    expect(await fs.readdir(dir)).toEqual(['app-..%2F..%2Fescape%2Fx.json'])
    await expect(config.load('../../escape/x')).resolves.toEqual({ a: 1 })
  })

  it('fails a load with the file system’s error other than a missing file', async () => {
    // The code matters: only ENOENT counts as nothing stored. Were EACCES treated the same way, an
    // unreadable record would look empty and a later save could replace it.
    const broken: ConfigFileSystem = { ...fs, readFile: async () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) }
    await expect(new FileSourceConfig({ dir, fs: broken }).load('k')).rejects.toThrow('EACCES')
  })
})
