// The console page's list of endpoints: what the hub lists now, and the ones seen
// earlier that have gone, so that an endpoint going offline stays in view as such.
import { eurl } from '../endpoint'
import type { HubEndpointInfo } from '../hub-client/hub-user-protocol'

/** One row of the list. */
export interface RosterEntry {
  /** The id and key together: what tells two endpoints apart. */
  slot: string
  info: HubEndpointInfo
  online: boolean
  /** When the list first missed it, in milliseconds since the epoch; absent while online. */
  offlineSince?: number
}

/** Characters of an endpoint's own texts that a row keeps: all the hub takes; the list shows them cut, the whole a click away. */
const ROW_TEXT_LENGTH = 16 * 1024
/** Characters of one field of the agent record that a row keeps. */
const AGENT_FIELD_LENGTH = 128

function cut(text: unknown, length: number): string | undefined {
  return typeof text === 'string' ? text.slice(0, length) : undefined
}

/**
 * What a row of the list keeps of an endpoint's record: the fields it shows,
 * and not the webapps, the verification texts or the agent's other fields,
 * so a page that reads a list of many large records holds little of each.
 */
export function rowInfo(info: HubEndpointInfo): HubEndpointInfo {
  const row: HubEndpointInfo = { id: info.id, key: info.key, services: {}, url: info.url, since: info.since }
  for (const name of Object.keys(info.services ?? {})) Object.defineProperty(row.services, cut(name, ROW_TEXT_LENGTH) as string, { value: { roles: [] }, enumerable: true, configurable: true, writable: true })
  const description = cut(info.description, ROW_TEXT_LENGTH)
  const version = cut(info.version, ROW_TEXT_LENGTH)
  if (description !== undefined) row.description = description
  if (version !== undefined) row.version = version
  if (info.signature !== undefined) row.signature = info.signature
  if (info.proxyUrl !== undefined) row.proxyUrl = info.proxyUrl
  if (typeof info.agent === 'object' && info.agent !== null) {
    const agent: Record<string, string> = {}
    for (const field of ['name', 'type', 'version', 'os']) {
      const value = cut((info.agent as Record<string, unknown>)[field], AGENT_FIELD_LENGTH)
      if (value !== undefined) agent[field] = value
    }
    row.agent = agent
  }
  return row
}

/** How many endpoints that went offline the list keeps, the most recent ones. */
const MAX_OFFLINE_ENTRIES = 50

function slotOf(info: HubEndpointInfo): string {
  return JSON.stringify([info.id, info.key])
}

/**
 * The next list from the one shown and the hub's latest: online ones in the
 * hub's order, then those that went offline, the most recently gone first.
 */
export function nextRoster(shown: readonly RosterEntry[], listed: readonly HubEndpointInfo[], now = Date.now()): RosterEntry[] {
  const online = listed.map((info) => ({ slot: slotOf(info), info, online: true }))
  const present = new Set(online.map((entry) => entry.slot))
  const wentNow = shown.filter((entry) => entry.online && !present.has(entry.slot)).map((entry) => ({ ...entry, online: false, offlineSince: now }))
  const wentBefore = shown.filter((entry) => !entry.online && !present.has(entry.slot))
  return [...online, ...[...wentNow, ...wentBefore].slice(0, MAX_OFFLINE_ENTRIES)]
}

/** The agent record as one short text: "chrome 120 on Linux", "node 20.19.0 on linux". */
export function agentText(agent: unknown): string {
  if (typeof agent !== 'object' || agent === null) return 'unknown'
  const record = agent as Record<string, unknown>
  const name = typeof record['name'] === 'string' ? record['name'] : typeof record['type'] === 'string' ? record['type'] : 'unknown'
  const version = typeof record['version'] === 'string' ? ` ${record['version']}` : ''
  const os = typeof record['os'] === 'string' ? ` on ${record['os']}` : ''
  return `${name}${version}${os}`
}

/** The page address of an endpoint: its endpoint URL's path and query on this server. */
export function endpointPageHref(info: Pick<HubEndpointInfo, 'id' | 'key'>): string {
  return `/endpoint/?${eurl.query({ d: info.id, k: info.key })}`
}
