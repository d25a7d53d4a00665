// `GET /endpoints` in pages: a list as it always was, but only as many records
// as fit a page, with the address of the next page in a `Link` header, so the
// answer stays small however many endpoints are online.
import type { ServerResponse } from 'node:http'
import { ENDPOINTS_PATH } from '../hub-client/hub-user-protocol'
import { endpointPage } from './endpoint-pages'
import type { OnlineEndpoint, PublicUrls } from './endpoint-registry'

/** Answers one page of the endpoint list; `search` may hold `cursor`, a whole number. */
export function sendEndpointPage(res: ServerResponse, online: readonly OnlineEndpoint[], urls: PublicUrls, search: string): void {
  const text = new URLSearchParams(search).get('cursor') ?? '0'
  if (!/^\d{1,15}$/.test(text)) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('Invalid page request: cursor must be a whole number\n')
    return
  }
  const page = endpointPage(online, urls, Number(text))
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }
  if (page.next !== undefined) headers['link'] = `<${ENDPOINTS_PATH}?cursor=${page.next}>; rel="next"`
  res.writeHead(200, headers)
  // Not indented: a page is as large as the frames allow, and indentation would double it.
  res.end(`${JSON.stringify(page.endpoints)}\n`)
}
