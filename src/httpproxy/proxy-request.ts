import { maxHeaderSize, type IncomingHttpHeaders } from 'node:http'
import { isWalkableRecord } from '../session'

/**
 * What a client passes to `call`: fields of the incoming request, under the
 * names the request itself uses. Fields the request has no use for from
 * outside (its stream state, its socket) are dropped.
 */
export interface ProxyRequest {
  method: string
  url: string
  headers?: IncomingHttpHeaders
  rawHeaders?: string[]
  trailers?: Record<string, string | undefined>
  rawTrailers?: string[]
  httpVersion?: string
  httpVersionMajor?: number
  httpVersionMinor?: number
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/
// What an HTTP parser lets through in a field value and a request target.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/
const TARGET = /^[\x21-\x7e\x80-\xff]+$/
const HTTP_VERSION = /^\d\.\d$/

function invalid(text: string): Error {
  return new Error(`Invalid request: ${text}`)
}

/** Counts the request head against the limit that Node's own parser applies. */
class HeadBudget {
  private used = 0
  private readonly limit = maxHeaderSize

  add(length: number): void {
    this.used += length
    if (this.used > this.limit) throw invalid(`request head is larger than ${this.limit} bytes`)
  }
}

function readToken(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalid(`${what} must be a text`)
  if (!TOKEN.test(value)) throw invalid(`${what} ${JSON.stringify(value.slice(0, 64))} is not an HTTP token`)
  return value
}

function readFieldValue(value: unknown, name: string): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string') throw invalid(`header "${name}" must be a text or a list of texts`)
  if (!FIELD_VALUE.test(text)) throw invalid(`header "${name}" holds characters that are not allowed`)
  return text
}

/** A header record with lower-case names, duplicates joined the way Node's parser joins them. */
function readHeaderMap(value: unknown, field: string, budget: HeadBudget): Map<string, string | string[]> {
  if (!isWalkableRecord(value)) throw invalid(`${field} must be a record`)
  const out = new Map<string, string | string[]>()
  for (const key of Object.keys(value)) {
    const name = readToken(key, 'header name').toLowerCase()
    const raw = value[key]
    const values = (Array.isArray(raw) ? raw : [raw]).map((item) => readFieldValue(item, name))
    for (const text of values) budget.add(name.length + text.length + 4)
    const before = out.get(name)
    if (name === 'set-cookie') {
      out.set(name, [...(before === undefined ? [] : ([] as string[]).concat(before)), ...values])
    } else {
      const joined = values.join(', ')
      out.set(name, before === undefined ? joined : `${String(before)}, ${joined}`)
    }
  }
  return out
}

function readTextList(value: unknown, field: string, budget: HeadBudget): string[] {
  if (!Array.isArray(value)) throw invalid(`${field} must be a list of texts`)
  const out: string[] = []
  for (const item of value) {
    if (typeof item !== 'string') throw invalid(`${field} must be a list of texts`)
    if (!FIELD_VALUE.test(item)) throw invalid(`${field} holds characters that are not allowed`)
    budget.add(item.length + 2)
    out.push(item)
  }
  return out
}

function readVersionPart(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 9) {
    throw invalid(`${field} must be a whole number from 0 to 9`)
  }
  return value
}

/**
 * Checks the request record that a client sent: yields the fields to set on
 * the incoming request, or fails with a clear error. The request line and
 * headers together may not exceed the head size that Node's parser accepts.
 */
export function readProxyRequest(value: unknown): ProxyRequest {
  if (!isWalkableRecord(value)) throw invalid('not a record')
  const budget = new HeadBudget()
  const method = readToken(value['method'], 'method')
  const url = value['url']
  if (typeof url !== 'string') throw invalid('url must be a text')
  budget.add(method.length + url.length + 12)
  if (!TARGET.test(url)) throw invalid('url must be a non-empty text without spaces or control characters')
  const request: ProxyRequest = { method, url }
  if (value['headers'] !== undefined) {
    request.headers = Object.fromEntries(readHeaderMap(value['headers'], 'headers', budget))
  }
  if (value['rawHeaders'] !== undefined) request.rawHeaders = readTextList(value['rawHeaders'], 'rawHeaders', budget)
  if (value['trailers'] !== undefined) {
    const trailers = readHeaderMap(value['trailers'], 'trailers', budget)
    request.trailers = Object.fromEntries([...trailers].map(([name, text]) => [name, ([] as string[]).concat(text).join(', ')]))
  }
  if (value['rawTrailers'] !== undefined) request.rawTrailers = readTextList(value['rawTrailers'], 'rawTrailers', budget)
  const version = value['httpVersion']
  if (version !== undefined) {
    if (typeof version !== 'string' || !HTTP_VERSION.test(version)) throw invalid('httpVersion must be a text like "1.1"')
    request.httpVersion = version
  }
  if (value['httpVersionMajor'] !== undefined) request.httpVersionMajor = readVersionPart(value['httpVersionMajor'], 'httpVersionMajor')
  if (value['httpVersionMinor'] !== undefined) request.httpVersionMinor = readVersionPart(value['httpVersionMinor'], 'httpVersionMinor')
  return request
}
