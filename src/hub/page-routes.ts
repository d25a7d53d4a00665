// The hub's console page over HTTP: its page at "/" and at endpoint URLs opened in a
// browser, and its built files under /console/. Files are read when asked for, so a
// build made after the hub started is served as it is.
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** The path under which the page's built files are served. */
const PAGE_FILES_PATH = '/console/'

/** What a missing build answers, with what to do about it. */
export const PAGE_NOT_BUILT = 'The console page is not built; run `npm run build` (npm start builds it)'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

// Only names the build makes: one optional "assets/" folder and a plain file name, so no path leaves the folder.
const FILE_NAME = /^(?:assets\/)?[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

/** Serves one request when it is the page's; yields false for every other request. */
export type PageRoutes = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>

/** True when the client asks for a page rather than for the JSON record (fetch and curl ask for anything, and get JSON). */
function wantsPage(req: IncomingMessage): boolean {
  const accept = String(req.headers.accept ?? '')
  return accept.includes('text/html') && !accept.includes('application/json')
}

async function send(res: ServerResponse, file: string, head: boolean): Promise<boolean> {
  let body: Buffer
  try {
    body = await readFile(file)
  } catch {
    return false
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': body.length,
    // Built file names carry their content's hash; the page itself must be asked for again.
    'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
  })
  res.end(head ? undefined : body)
  return true
}

function notFound(res: ServerResponse, text: string, status: number): true {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
  res.end(`${text}\n`)
  return true
}

/** The page's routes over the built folder `dir`. */
export function createPageRoutes(dir: string): PageRoutes {
  return async (req, res, path) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const head = req.method === 'HEAD'
    if (path === '/' || (path === '/endpoint/' && wantsPage(req))) {
      return (await send(res, join(dir, 'index.html'), head)) || notFound(res, PAGE_NOT_BUILT, 503)
    }
    if (!path.startsWith(PAGE_FILES_PATH)) return false
    const name = path.slice(PAGE_FILES_PATH.length)
    if (!FILE_NAME.test(name) || name.includes('..')) return notFound(res, 'Not found', 404)
    return (await send(res, join(dir, name), head)) || notFound(res, 'Not found', 404)
  }
}
