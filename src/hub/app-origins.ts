// Where endpoints' HTTP applications are served: never on the console page's
// origin, so that no application can read a console page or leave a service
// worker behind on it. Either each endpoint gets a host name of its own under a
// wildcard domain, or all of them share one origin apart from the hub's, where
// every answer is sandboxed into an opaque origin.
import { createHash } from 'node:crypto'

/** `{label}.{domain}` per endpoint (see `appLabel`); the template holds the scheme and port: "http://*.apps.example:8765". */
export interface NamedPlacement {
  kind: 'named'
  template: string
  domain: string
}

/** One origin apart from the hub's, with the proxy's paths: "http://127.0.0.1:8766/proxy". */
export interface SharedPlacement {
  kind: 'shared'
  proxyBase: string
}

/** How the hub places endpoint applications. */
export type AppPlacement = NamedPlacement | SharedPlacement

/** The longest part of a label taken from the id, so that the whole stays within a DNS label's 63 characters. */
const ID_PART = 24

/** Characters of the key's digest in a label: 26 of base 32, 130 bits. */
const DIGEST_PART = 26

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

function base32(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  return out
}

/**
 * The DNS label of an endpoint: its id made readable (lower case letters and
 * digits, every other run of characters a single "-") and cut, then "-" and a
 * digest of the id and key together. Host names ignore case and Base58 keys do
 * not, so the key cannot stand in a label as it is; the digest binds both, so
 * an endpoint that copies another's id gets another origin. The id part is
 * only for people to read: the digest alone identifies.
 */
export function appLabel(id: string, key: string): string {
  const readable = id
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ID_PART)
    .replace(/-+$/, '')
  const digest = base32(createHash('sha256').update(JSON.stringify([id, key])).digest()).slice(0, DIGEST_PART)
  return readable ? `${readable}-${digest}` : digest
}

/** The digest part of a label, or undefined when `label` is not one `appLabel` makes. */
export function labelDigest(label: string): string | undefined {
  const match = /^(?:[a-z0-9]+(?:-[a-z0-9]+)*-)?([a-z2-7]{26})$/.exec(label)
  return match?.[1]
}

/** Reads a wildcard template such as "http://*.apps.localhost:8765". */
export function namedPlacement(template: string): NamedPlacement {
  const match = /^(https?):\/\/\*\.([a-z0-9-]+(?:\.[a-z0-9-]+)*)(:\d+)?\/?$/i.exec(template)
  if (!match) throw new Error(`Invalid application host template ${JSON.stringify(template)}: expected http(s)://*.{domain}[:port]`)
  return { kind: 'named', template: template.replace(/\/$/, ''), domain: (match[2] as string).toLowerCase() }
}

/** The base of one endpoint's application under a placement. */
export function appBaseUrl(placement: AppPlacement, endpoint: { id: string; key: string }): string {
  if (placement.kind === 'shared') return `${placement.proxyBase}/${encodeURIComponent(endpoint.id)}/${encodeURIComponent(endpoint.key)}`
  return placement.template.replace('*', appLabel(endpoint.id, endpoint.key))
}

/** The host name of a Host header, lower case, without its port. */
export function hostName(host: string | undefined): string {
  const text = (host ?? '').trim().toLowerCase()
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1)
  const colon = text.lastIndexOf(':')
  return colon < 0 ? text : text.slice(0, colon)
}

/** The label a Host header names under a named placement, or undefined when it names no endpoint application. */
export function appLabelOfHost(placement: AppPlacement, host: string | undefined): string | undefined {
  if (placement.kind !== 'named') return undefined
  const name = hostName(host)
  const suffix = `.${placement.domain}`
  if (!name.endsWith(suffix)) return undefined
  const label = name.slice(0, -suffix.length)
  return labelDigest(label) === undefined ? undefined : label
}
