// What a page must fetch before it can run: the module script its index.html names
// and the chunks that the build tells the browser to preload with it.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** The most each page's first script may weigh, in KiB gzip: what a slow phone fetches and compiles before the first screen. */
export const FIRST_SCRIPT_KIB = { app: 150, hubPage: 120 }

/** The size of a built page's first script, all its preloaded chunks included. */
export interface FirstScript {
  /** The built files, relative to the output folder. */
  files: string[]
  raw: number
  gzip: number
}

/** The first script of the page built into `outDir`, read off its index.html; `base` is the page's public base. */
export async function firstScript(outDir: string, base = '/'): Promise<FirstScript> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8')
  const named = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1] as string)
  if (named.length === 0) throw new Error(`No module script in ${join(outDir, 'index.html')}`)
  const files = named.map((url) => (url.startsWith(base) ? url.slice(base.length) : url))
  const sizes = await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(outDir, file))
      return { raw: bytes.length, gzip: gzipSync(bytes).length }
    }),
  )
  return { files, raw: sizes.reduce((sum, s) => sum + s.raw, 0), gzip: sizes.reduce((sum, s) => sum + s.gzip, 0) }
}
