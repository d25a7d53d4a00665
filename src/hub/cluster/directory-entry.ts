// One endpoint as the cluster's directory holds it in Redis: who it is, what it publishes, and which node holds its link. Whatever
// Redis answers is read as untrusted input: an entry that does not parse is dropped, never half-used.
import { checkPublicKey, requireJsonWithin } from '../../endpoint'
import { isRecord } from '../../rpc'
import { limits } from '../../settings'
import { readRecord } from '../announce-records'
import type { OnlineEndpoint } from '../endpoint-registry'

/** The form of the entries this code writes; entries of another form are not read. */
const ENTRY_FORM = 1

/** A directory entry. */
export interface DirectoryEntry {
  id: string
  key: string
  /** The node that holds the link, and which start of it (a restarted node has a new boot). */
  node: string
  boot: string
  /** The cluster-wide order of registrations: the highest one owns the endpoint. */
  version: number
  since: number
  proxied: boolean
  record: Pick<OnlineEndpoint, 'services' | 'description' | 'version' | 'webapps' | 'signature' | 'verification' | 'agent'>
}

// What of an online endpoint the other nodes list besides its services, where it has them.
const RECORD_FIELDS = ['description', 'version', 'webapps', 'signature', 'verification', 'agent'] as const

/** The directory's name for an endpoint's id and key. */
export function directorySlot(id: string, key: string): string {
  return JSON.stringify([id, key])
}

/** The entry of an endpoint this node holds. */
export function entryOf(endpoint: OnlineEndpoint, node: string, boot: string, version: number): DirectoryEntry {
  const record: DirectoryEntry['record'] = { services: endpoint.services }
  const fields = record as Record<string, unknown>
  for (const name of RECORD_FIELDS) if (endpoint[name] !== undefined) fields[name] = endpoint[name]
  return { id: endpoint.id, key: endpoint.key, node, boot, version, since: endpoint.since, proxied: endpoint.express !== undefined, record }
}

/** The text stored in Redis. */
export function writeEntry(entry: DirectoryEntry): string {
  return JSON.stringify({ form: ENTRY_FORM, ...entry })
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 256
}

/** Reads a stored entry; fails with the reason on anything that is not one. */
export function readEntry(text: unknown): DirectoryEntry {
  if (typeof text !== 'string') throw new Error('not a text')
  // An entry is an endpoint record and a few fields; anything much larger is not one of ours.
  if (text.length > limits().endpointRecordBytes * 2) throw new Error('too large')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('not JSON')
  }
  if (!isRecord(value) || value['form'] !== ENTRY_FORM) throw new Error('not a directory entry')
  const { id, key, node, boot, version, since, proxied, record } = value
  if (!isShortText(id) || !checkPublicKey(key)) throw new Error('no endpoint id and key')
  if (!isShortText(node) || !isShortText(boot)) throw new Error('no node')
  if (!Number.isSafeInteger(version) || !Number.isSafeInteger(since) || typeof proxied !== 'boolean') throw new Error('malformed fields')
  if (!isRecord(record)) throw new Error('no record')
  // The same checks as an endpoint's own register, with a uid that the directory does not carry.
  const checked = readRecord({ ...record, id, uid: 'directory' }, { id, key })
  const out: DirectoryEntry = { id, key, node, boot, version: version as number, since: since as number, proxied, record: { services: checked.services } }
  if (checked.description !== undefined) out.record.description = checked.description
  if (checked.version !== undefined) out.record.version = checked.version
  if (checked.webapps !== undefined) out.record.webapps = checked.webapps
  const signature = record['signature']
  if (signature === 'development' || signature === 'production') out.record.signature = signature
  const verification = record['verification']
  if (isRecord(verification) && typeof verification['request'] === 'string' && typeof verification['signature'] === 'string') {
    out.record.verification = { request: verification['request'], signature: verification['signature'] }
  }
  if (record['agent'] !== undefined) {
    requireJsonWithin(record['agent'], limits().userMetaBytes, 'Endpoint agent')
    out.record.agent = record['agent']
  }
  return out
}
