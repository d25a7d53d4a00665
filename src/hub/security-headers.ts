// The headers that keep the hub's own pages to themselves, and what the proxy
// forces on every answer of an endpoint's application.
import type { ServerResponse } from 'node:http'

/**
 * The console page's policy: scripts and styles only from the hub's own files,
 * no framing, no plugins, no base or form redirection. Styles may be inline,
 * since the page's terminal sets its own; no inline script runs.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-src 'none'",
  "worker-src 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The headers of every answer on the hub's own name: pages, files and the JSON records. */
export const CONSOLE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONSOLE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
}

/** Puts the console's headers on an answer not yet sent. */
export function setConsoleHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(CONSOLE_HEADERS)) res.setHeader(name, value)
}

/**
 * The policy that makes an application on the shared origin an opaque origin
 * of its own: it runs scripts and forms, but reaches no storage, cookie or
 * service worker of the origin, nor another application's frames.
 */
export const SHARED_ORIGIN_SANDBOX = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads'

/** Response headers an endpoint's application may never set. */
const DROPPED = new Set(['service-worker-allowed'])

/** True when the application's header `name` is dropped by the proxy. */
export function droppedAppHeader(name: string): boolean {
  return DROPPED.has(name.toLowerCase())
}

/**
 * Adds the proxy's own headers after the application's: on a shared origin the
 * sandbox, beside whatever policy the application set (a browser applies every
 * policy it is given, so the application cannot lift ours), and nosniff always.
 */
export function forceAppHeaders(res: ServerResponse, shared: boolean): void {
  res.setHeader('x-content-type-options', 'nosniff')
  if (!shared) return
  const own = res.getHeader('content-security-policy')
  const theirs = own === undefined ? [] : Array.isArray(own) ? own : [String(own)]
  res.setHeader('content-security-policy', [...theirs, SHARED_ORIGIN_SANDBOX])
}

/** The refusal of a request made to fetch a service worker's script. */
export const SERVICE_WORKER_REFUSED = 'Service workers are not served through the hub'
