/** A user name and password, as URLs and logins carry them. */
export type Credentials = {
  username: string
  password?: string
}

/** An endpoint URL taken apart by `eurl.parse`. */
export type ParsedEndpointUrl = {
  /** The address to use: the endpoint URL rebuilt, or the external page's URL. */
  url: string
  /** Scheme "//" host of `url`; empty for the page's own server. */
  server: string
  id: string
  key?: string
  /** True when the URL names an external page (`u`). */
  external: boolean
  auth?: Credentials
  /** Every other query parameter. */
  query: Record<string, string>
}

/** Options of `eurl.parse`. */
export type ParseOptions = {
  /** Allows the key to be missing (never the id). */
  skipId?: boolean
}

/** Values of a query, by name; undefined values are left out. */
export type QueryData = Record<string, string | number | boolean | undefined>

type UrlParts = {
  protocol?: string
  auth?: string
  host?: string
  pathname: string
  query?: string
}

const ENDPOINT_PATH = '/endpoint/'
// Schemes under which an endpoint can be reached; anything else (javascript:, data:, file:) is refused.
const ENDPOINT_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'hub:'])
const PAGE_SCHEMES = new Set(['http:', 'https:'])
const HOST = /^(?:[A-Za-z0-9._~-]+|\[[0-9A-Fa-f:.]+\])(?::\d*)?$/
// RFC 3986 unreserved and reserved characters, less the three that would break a query.
const QUERY_SAFE = /[A-Za-z0-9\-._~:/?[\]@!$'()*+,;]/
const URL_PARTS = /^(?:([A-Za-z][A-Za-z0-9+.-]*:))?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s

function splitUrl(text: string): UrlParts {
  const match = URL_PARTS.exec(text)
  if (!match) throw new Error('Invalid Url')
  const [, protocol, authority, pathname = '', query] = match
  const parts: UrlParts = { pathname }
  if (protocol) parts.protocol = protocol.toLowerCase()
  if (query !== undefined) parts.query = query
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@')
    if (at >= 0) parts.auth = authority.slice(0, at)
    parts.host = authority.slice(at + 1).toLowerCase()
  }
  return parts
}

function serverOf(parts: UrlParts, schemes: Set<string>, error: string): string {
  if (parts.protocol === undefined && parts.host === undefined) return ''
  if (!parts.protocol || !schemes.has(parts.protocol) || !parts.host || !HOST.test(parts.host)) throw new Error(error)
  return `${parts.protocol}//${parts.host}`
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    throw new Error('Invalid Url')
  }
}

// "+" stays "+": `query` never writes a space as "+", so reading it as one would not round-trip.
function parseQuery(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>()
  if (!text) return out
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1))
    if (!out.has(name)) out.set(name, value)
  }
  return out
}

function encodeQueryComponent(text: string): string {
  let out = ''
  for (const char of text) {
    if (QUERY_SAFE.test(char)) out += char
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** Joins name=value pairs with "&", keeping RFC 3986 reserved characters except "#", "&" and "=". */
function query(data: QueryData): string {
  return Object.entries(data)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(String(value))}`)
    .join('&')
}

/** The text without one trailing "/". */
function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url
}

/** The endpoint URL {server}/endpoint/?d={id}&k={key}, with the credentials before the host when given. */
function build(server: string, id: string, key: string | undefined, auth?: Credentials): string {
  let base = stripTrailingSlash(server)
  if (auth?.username && base !== '') {
    const parts = splitUrl(base)
    if (!parts.protocol || parts.host === undefined) throw new Error('Invalid Url')
    // Escaped, so that a ":", "@" or "/" in a password cannot change where the URL points.
    let userInfo = encodeURIComponent(auth.username)
    if (auth.password) userInfo += `:${encodeURIComponent(auth.password)}`
    base = `${parts.protocol}//${userInfo}@${parts.host}`
  }
  return `${base}${ENDPOINT_PATH}?${query({ d: id, k: key })}`
}

/** Takes an endpoint URL apart, or turns it into the URL of the external page that it names. */
function parse(endpointUrl: string, options: ParseOptions = {}): ParsedEndpointUrl {
  const parts = splitUrl(endpointUrl)
  let auth: Credentials | undefined
  if (parts.auth !== undefined) {
    const [username = '', password] = parts.auth.split(':')
    auth = { username: decodeComponent(username) }
    if (password !== undefined) auth.password = decodeComponent(password)
  }
  if (!parts.pathname.startsWith(ENDPOINT_PATH) || !parts.query) throw new Error('Invalid Url')
  const params = parseQuery(parts.query)
  const id = params.get('d')
  const key = params.get('k')
  const page = params.get('u')
  params.delete('d')
  params.delete('k')
  params.delete('u')
  if (!id || (!key && !options.skipId)) throw new Error('Wrong url')
  const external = page !== undefined && page !== ''
  const own = parts.protocol === 'hub:' && parts.host === 'origin' ? '' : serverOf(parts, ENDPOINT_SCHEMES, 'Invalid Url')
  const result: ParsedEndpointUrl = {
    url: build(own, id, key || undefined, auth),
    server: own,
    id,
    external,
    query: Object.fromEntries(params),
  }
  if (key) result.key = key
  if (auth) result.auth = auth
  if (external) {
    const target = splitUrl(page)
    // Only web pages: a javascript: or data: "page" would run whatever the link carries.
    if (target.protocol === undefined || target.host === undefined) throw new Error('Wrong url')
    result.server = serverOf(target, PAGE_SCHEMES, 'Wrong url')
    const pageParams = parseQuery(target.query)
    pageParams.delete('d')
    pageParams.delete('k')
    const data: QueryData = { ...Object.fromEntries(pageParams), d: id, k: key || undefined }
    result.url = `${result.server}${target.pathname}?${query(data)}`
  }
  return result
}

/** The proxy URL: an absolute one as it is, a path under the base; never with a trailing "/". */
function resolveProxyUrl(base: string, proxy: string): string {
  if (proxy.startsWith('http://') || proxy.startsWith('https://')) return stripTrailingSlash(proxy)
  return stripTrailingSlash(`${stripTrailingSlash(base)}/${proxy.replace(/^\/+/, '')}`)
}

/** The endpoint's proxy URL: {proxy}/{id}/{key}. */
function buildEndpointProxyUrl(proxyUrl: string, endpoint: { id: string; key: string }): string {
  return `${stripTrailingSlash(proxyUrl)}/${encodeURIComponent(endpoint.id)}/${encodeURIComponent(endpoint.key)}`
}

/** Building and reading endpoint URLs and their proxy URLs. */
export const eurl = { parse, query, build, stripTrailingSlash, resolveProxyUrl, buildEndpointProxyUrl }
