// The PROXY protocol, version 2: the binary header a load balancer (HAProxy's
// `send-proxy-v2`) writes at the start of each connection it opens to a node,
// naming the client it carries. Only the parsing lives here; which peers may
// send one is proxy-gate's business.

/** The twelve bytes every version 2 header starts with. */
const SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a])
/** Signature, version and command, family and transport, and the length of what follows. */
const FIXED = 16
/**
 * The most a header may take with its extensions (TLVs). HAProxy writes a
 * few dozen bytes; the field itself would allow 64 KiB per connection.
 */
export const MAX_PROXY_HEADER = 1024

/** What a complete header says: the client's address, or none (a LOCAL connection: the balancer's own health check, or a family without one). */
export interface ProxyHeader {
  /** The client's address, as Node writes addresses ("1.2.3.4", "2001:db8::1"). */
  address?: string
  /** The bytes the header took: what follows belongs to the carried protocol. */
  length: number
}

/** Why a header is refused. */
export class ProxyHeaderError extends Error {
  override readonly name = 'ProxyHeaderError'
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = []
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16))
  // The longest run of zero groups (two or more) becomes "::", as in Node's own addresses.
  let best = { at: -1, length: 1 }
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++
      continue
    }
    let j = i
    while (j < 8 && groups[j] === '0') j++
    if (j - i > best.length) best = { at: i, length: j - i }
    i = j
  }
  if (best.at < 0) return groups.join(':')
  return `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.length).join(':')}`
}

/**
 * Reads a header from the first bytes of a connection: undefined while more
 * bytes are needed, the header once complete, a ProxyHeaderError when these
 * bytes cannot start one.
 */
export function parseProxyHeader(bytes: Buffer): ProxyHeader | undefined {
  const known = Math.min(bytes.length, SIGNATURE.length)
  if (!bytes.subarray(0, known).equals(SIGNATURE.subarray(0, known))) throw new ProxyHeaderError('no PROXY protocol v2 header')
  if (bytes.length < FIXED) return undefined
  const versionCommand = bytes[12] as number
  if (versionCommand >> 4 !== 2) throw new ProxyHeaderError(`PROXY protocol version ${versionCommand >> 4} is not supported`)
  const command = versionCommand & 0x0f
  if (command > 1) throw new ProxyHeaderError(`unknown PROXY protocol command ${command}`)
  const length = FIXED + bytes.readUInt16BE(14)
  if (length > MAX_PROXY_HEADER) throw new ProxyHeaderError(`PROXY protocol header of ${length} bytes is too long`)
  if (bytes.length < length) return undefined
  // LOCAL: the balancer speaks for itself; its own address stands.
  if (command === 0) return { length }
  const family = (bytes[13] as number) >> 4
  const needed = family === 1 ? 12 : family === 2 ? 36 : 0
  if (length - FIXED < needed) throw new ProxyHeaderError('PROXY protocol header too short for its addresses')
  const body = bytes.subarray(FIXED)
  if (family === 1) return { length, address: [...body.subarray(0, 4)].join('.') }
  if (family === 2) return { length, address: ipv6Text(body.subarray(0, 16)) }
  // Unix sockets and the unspecified family carry no address of the network.
  return { length }
}

/** A version 2 header for a TCP client at `address` (IPv4 or IPv6) and `port`, as a balancer writes it: for tests and tools. */
export function proxyHeaderOf(address: string, port: number, local = false): Buffer {
  const v6 = address.includes(':')
  const body = Buffer.alloc(v6 ? 36 : 12)
  if (v6) {
    const [head = '', tail = ''] = address.split('::')
    const left = head ? head.split(':') : []
    const right = address.includes('::') && tail ? tail.split(':') : []
    const groups = [...left, ...Array.from({ length: 8 - left.length - right.length }, () => '0'), ...right]
    groups.forEach((group, i) => body.writeUInt16BE(Number.parseInt(group, 16), i * 2))
    body.writeUInt16BE(port, 32)
  } else {
    address.split('.').forEach((part, i) => body.writeUInt8(Number(part), i))
    body.writeUInt16BE(port, 8)
  }
  const fixed = Buffer.from([...SIGNATURE, local ? 0x20 : 0x21, v6 ? 0x21 : 0x11, 0, 0])
  fixed.writeUInt16BE(body.length, 14)
  return Buffer.concat([fixed, body])
}
