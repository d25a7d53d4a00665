// The command line's remembered keys: a small JSON file in the user's configuration folder.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { readRemembered, type KeyStore } from './key-memory'

/** The file of remembered keys: ORDALIN_KNOWN_KEYS, or known-endpoints.json under $XDG_CONFIG_HOME (or ~/.config)/ordalin-rava. */
export function knownKeysPath(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env['ORDALIN_KNOWN_KEYS']) return env['ORDALIN_KNOWN_KEYS']
  const config = env['XDG_CONFIG_HOME'] || (env['HOME'] ? join(env['HOME'], '.config') : undefined)
  return config ? join(config, 'ordalin-rava', 'known-endpoints.json') : undefined
}

/** A key store over the file at `path`; a missing or unreadable file holds nothing. */
export function fileKeyStore(path: string): KeyStore {
  return {
    async read() {
      try {
        return readRemembered(JSON.parse(await readFile(path, 'utf8')))
      } catch {
        return {}
      }
    },
    async write(keys) {
      await mkdir(dirname(path), { recursive: true })
      // Written aside and moved in, so that a cut write never leaves half a file.
      const aside = `${path}.${process.pid}.tmp`
      await writeFile(aside, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 })
      await rename(aside, path)
    },
  }
}
