// Node only: the browser bundle must never reach this file.
import { randomUUID } from 'node:crypto'
import { promises as nodeFs } from 'node:fs'
import { basename, dirname, join } from 'node:path'

/** The file-system calls that atomic writes use; tests hand in their own to stage crashes. */
export type AtomicFileSystem = Pick<typeof nodeFs, 'open' | 'rename' | 'unlink' | 'readdir'>

/** Suffix of the temporary files that an atomic write leaves behind only when the process dies. */
const TEMP_SUFFIX = '.tmp'

async function syncDirectory(dir: string, fs: AtomicFileSystem): Promise<void> {
  // Makes the rename itself durable; some platforms cannot open a folder, which is harmless.
  try {
    const handle = await fs.open(dir, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch {
    // ignored: see above
  }
}

/**
 * Replaces a file's content so that a crash at any moment leaves either the old
 * or the new content: write a temporary file in the same folder, flush it to disk,
 * then rename it over the target.
 */
export async function writeFileAtomic(
  path: string,
  text: string,
  options: { fs?: AtomicFileSystem; mode?: number } = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs
  const dir = dirname(path)
  const temp = join(dir, `.${basename(path)}.${randomUUID()}${TEMP_SUFFIX}`)
  try {
    const handle = await fs.open(temp, 'wx', options.mode ?? 0o600)
    try {
      await handle.writeFile(text, 'utf8')
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temp, path)
  } catch (error) {
    await fs.unlink(temp).catch(() => {})
    throw error
  }
  await syncDirectory(dir, fs)
}

/** Removes temporary files that earlier writes to these targets left when the process died. */
export async function removeStaleTempFiles(
  dir: string,
  matches: (name: string) => boolean,
  fs: AtomicFileSystem = nodeFs,
): Promise<void> {
  let names: string[]
  try {
    names = await fs.readdir(dir)
  } catch {
    return
  }
  for (const name of names) {
    if (name.startsWith('.') && name.endsWith(TEMP_SUFFIX) && matches(name)) await fs.unlink(join(dir, name)).catch(() => {})
  }
}
