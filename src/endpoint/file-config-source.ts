// Node only: the browser bundle must never reach this file.
import { promises as nodeFs } from 'node:fs'
import { join } from 'node:path'
import { AsyncLocker, TypedEventEmitter } from '../async'
import { log } from '../log'
import { isJsonObject, type JsonObject } from './base58-json'
import type { ConfigSource, ConfigSourceEvents } from './config-source'
import { removeStaleTempFiles, writeFileAtomic, type AtomicFileSystem } from './atomic-file'

/** File-system calls of the file-backed store. */
export type ConfigFileSystem = AtomicFileSystem & Pick<typeof nodeFs, 'readFile' | 'mkdir'>

/** Options of a `FileSourceConfig`. */
export interface FileSourceConfigOptions {
  /** Folder that holds one file per record. */
  dir: string
  /** Name prefix of the files, followed by "-"; "generic" by default. */
  name?: string
  /** Replaces the file-system calls (tests stage crashes with it). */
  fs?: ConfigFileSystem
}

// Keys become file names: anything beyond letters, digits, ".", "_" and "-" is
// percent-encoded, so no key can reach outside the folder or use reserved characters.
function fileNameOf(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => {
    const c = String.fromCharCode(byte)
    return /[A-Za-z0-9._-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }).join('')
}

/** Configuration records as JSON files in one folder, for endpoints that run under Node; saves are atomic. */
export class FileSourceConfig extends TypedEventEmitter<ConfigSourceEvents> implements ConfigSource {
  /** Prefix of every file name: the construction name and "-". */
  readonly prefix: string
  /** The folder of the files. */
  readonly dir: string
  private readonly fs: ConfigFileSystem
  // Saves run one at a time in call order, so the later of two saves always wins on disk.
  private readonly locker = new AsyncLocker()

  constructor(options: FileSourceConfigOptions) {
    super()
    this.dir = options.dir
    this.prefix = `${options.name ?? 'generic'}-`
    this.fs = options.fs ?? nodeFs
  }

  /** The file that holds the record of a key. */
  pathOf(key: string): string {
    return join(this.dir, `${fileNameOf(this.prefix + key)}.json`)
  }

  async init(): Promise<void> {
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
    const prefix = `.${fileNameOf(this.prefix)}`
    await removeStaleTempFiles(this.dir, (name) => name.startsWith(prefix), this.fs)
  }

  async load(key: string): Promise<JsonObject> {
    const path = this.pathOf(key)
    let text: string | undefined
    try {
      text = await this.fs.readFile(path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    const data = text ? await this.parse(path, text) : {}
    this.emit('load', { key, data })
    return data
  }

  async save(key: string, data: JsonObject): Promise<void> {
    const text = JSON.stringify(data)
    await this.locker.lock(() => writeFileAtomic(this.pathOf(key), text, { fs: this.fs }))
    this.emit('save', { key, data })
  }

  // A damaged file loads as empty, like any store, but is kept aside rather than overwritten by the next save.
  private async parse(path: string, text: string): Promise<JsonObject> {
    try {
      const parsed: unknown = JSON.parse(text)
      if (isJsonObject(parsed)) return parsed
    } catch {
      // handled below
    }
    const aside = `${path}.damaged`
    await this.fs.rename(path, aside).catch(() => {})
    log.error(`Configuration file ${path} does not hold a JSON record; kept as ${aside}, loaded as empty`)
    return {}
  }
}
