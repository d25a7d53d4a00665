// The endpoint list in pages that always fit a frame, however many endpoints
// are online and however large their records.
import { jsonBytes } from '../endpoint'
import { limits } from '../settings'
import { endpointInfo, type OnlineEndpoint, type PublicUrls } from './endpoint-registry'
import type { EndpointPage, HubEndpointInfo } from '../hub-client/hub-user-protocol'

/**
 * The records from position `cursor` on, as many as fit in `budget` bytes of
 * JSON (at least one, since every record is bounded well below a frame). The
 * cursor is a position: endpoints that come or go between two pages may be
 * skipped or shown twice.
 */
export function endpointPage(online: readonly OnlineEndpoint[], urls: PublicUrls, cursor = 0, budget = limits().endpointListPageBytes): EndpointPage {
  const endpoints: HubEndpointInfo[] = []
  let used = 2
  let at = Math.max(0, Math.floor(cursor))
  for (; at < online.length; at++) {
    const info = endpointInfo(online[at] as OnlineEndpoint, urls)
    const size = jsonBytes(info) + 1
    if (endpoints.length > 0 && used + size > budget) break
    endpoints.push(info)
    used += size
  }
  return at < online.length ? { endpoints, next: at } : { endpoints }
}
