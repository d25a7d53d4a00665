// Reading what an announcing endpoint sends: every field comes from the network and is checked here.
import { checkPublicKey, requireJsonWithin, verifyEndpoint, type CertificationKeys, type EndpointVerification, type PublishedServiceInfo, type SignatureType } from '../endpoint'
import { BusInterface, errorMessage, isRecord } from '../rpc'
import type { ExpressLink } from './endpoint-registry'
import { limits } from '../settings'

/** Longest endpoint id, uid, service name or role accepted. */
const MAX_NAME_LENGTH = 256
/** Longest description, version or verification text accepted. */
export const MAX_TEXT_LENGTH = 16 * 1024
/** Most published services one endpoint may list. */
const MAX_SERVICES = 256

/** Who announced: the checked fields of the announce session's user meta. */
export interface AnnouncedEndpoint {
  id: string
  key: string
  verification?: EndpointVerification
  /** The certificate kind, once its signatures verified. */
  signature?: SignatureType
  agent?: unknown
}

/** The checked fields of an endpoint record. */
export interface CheckedRecord {
  uid: string
  description?: string
  version?: string
  services: Record<string, PublishedServiceInfo>
  webapps?: unknown
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_NAME_LENGTH
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) throw new Error(`Invalid endpoint record: ${what}`)
  return value
}

function verificationOf(value: unknown): EndpointVerification {
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_TEXT_LENGTH
  if (!isRecord(value) || !text(value['request']) || !text(value['signature'])) {
    throw new Error('Endpoint verification refused: malformed verification')
  }
  return { request: value['request'], signature: value['signature'] }
}

/** Checks the user meta of an announce session: the id, the key, and the verification when there is one. */
export function readAnnounce(user: unknown, keys: CertificationKeys): AnnouncedEndpoint {
  if (!isRecord(user)) throw new Error('Endpoint user meta data required')
  const id = user['id']
  if (!isName(id)) throw new Error('Endpoint id required')
  const key = user['key']
  if (!checkPublicKey(key)) throw new Error('Unexpected public key data')
  // The id, key and verification are bounded one by one; the agent is the endpoint's free-form part.
  requireJsonWithin(user['agent'], limits().userMetaBytes, 'Endpoint agent')
  const announced: AnnouncedEndpoint = { id, key }
  if (user['agent'] !== undefined) announced.agent = user['agent']
  if (user['verification'] !== undefined && user['verification'] !== null) {
    const verification = verificationOf(user['verification'])
    try {
      announced.signature = verifyEndpoint(verification, id, key, keys).type
    } catch (error) {
      throw new Error(`Endpoint verification refused: ${errorMessage(error)}`)
    }
    announced.verification = verification
  }
  return announced
}

function servicesOf(value: unknown): Record<string, PublishedServiceInfo> {
  if (value === undefined || value === null) return {}
  if (!isRecord(value)) throw new Error('Invalid endpoint record: services')
  const names = Object.keys(value)
  if (names.length > MAX_SERVICES) throw new Error('Invalid endpoint record: too many services')
  const services: Record<string, PublishedServiceInfo> = {}
  for (const name of names) {
    const entry = value[name]
    if (!isName(name) || !isRecord(entry)) throw new Error('Invalid endpoint record: services')
    const roles = entry['roles'] ?? []
    if (!Array.isArray(roles) || roles.length > MAX_SERVICES || !roles.every(isName)) {
      throw new Error(`Invalid endpoint record: roles of ${JSON.stringify(name)}`)
    }
    const info: PublishedServiceInfo = { roles: [...roles] }
    const type = entry['type']
    if (type !== undefined && type !== null) {
      if (!isName(type)) throw new Error(`Invalid endpoint record: type of ${JSON.stringify(name)}`)
      info.type = type
    }
    Object.defineProperty(services, name, { value: info, enumerable: true, writable: true, configurable: true })
  }
  return services
}

/** Checks the second argument of `register` against the endpoint that announced. */
export function readRecord(record: unknown, announced: AnnouncedEndpoint): CheckedRecord {
  if (!isRecord(record)) throw new Error('Invalid endpoint record')
  const bounds = limits()
  requireJsonWithin(record, bounds.endpointRecordBytes, 'Endpoint record')
  if (record['webapps'] !== undefined) requireJsonWithin(record['webapps'], bounds.webappsBytes, 'Endpoint webapps')
  if (record['id'] !== announced.id) throw new Error('Endpoint record id does not match the announced id')
  const uid = record['uid']
  if (!isName(uid)) throw new Error('Invalid endpoint record: uid')
  const checked: CheckedRecord = { uid, services: servicesOf(record['services']) }
  const description = optionalText(record['description'], 'description')
  const version = optionalText(record['version'], 'version')
  if (description !== undefined) checked.description = description
  if (version !== undefined) checked.version = version
  if (record['webapps'] !== undefined) checked.webapps = record['webapps']
  return checked
}

/** Checks the third argument of `register`: absent, or a bus reference with the service to open on it. */
export function readExpress(express: unknown): ExpressLink | undefined {
  if (express === undefined || express === null) return undefined
  const sid = isRecord(express) ? express['sid'] : undefined
  if (!isRecord(express) || !(express['bus'] instanceof BusInterface) || !isRecord(sid) || !isName(sid['name'])) {
    throw new Error('Invalid HTTP bus: expected a bus and the identifier of its service')
  }
  const uid = sid['uid']
  if (uid !== undefined && uid !== null && !isName(uid)) throw new Error('Invalid HTTP bus: expected a bus and the identifier of its service')
  return { bus: express['bus'], sid: isName(uid) ? { name: sid['name'], uid } : { name: sid['name'] } }
}
