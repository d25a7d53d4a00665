// How the hub groups its peers' addresses: one machine, one network. An IPv4
// address is one machine and a /24 one network; an IPv6 user is handed a
// whole /64, so there the /64 is the machine and the network alike.
import { isIPv4, isIPv6 } from 'node:net'

/** An IPv4 address that arrived as IPv4-mapped IPv6 ("::ffff:1.2.3.4"), as plain IPv4. */
export function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? (mapped[1] as string) : address
}

/** The eight groups of an IPv6 address, "::" expanded; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.replace(/%.*$/, '')
  if (!isIPv6(bare)) return undefined
  // A trailing dotted IPv4 part counts as two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  let text = bare
  if (dotted) {
    const [a, b, c, d] = (dotted[1] as string).split('.').map(Number) as [number, number, number, number]
    text = `${bare.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const fill = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0')
  return [...left, ...fill, ...right].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
}

/** The machine an address stands for: the IPv4 address itself, or the IPv6 /64. */
export function sourceOf(address: string): string {
  const plain = unmapped(address)
  if (isIPv4(plain)) return plain
  const groups = ipv6Groups(plain)
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : plain
}

/** The network an address belongs to: the IPv4 /24, or the IPv6 /64. */
export function prefixOf(address: string): string {
  const plain = unmapped(address)
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`
  // Neither kind (a test's stand-in socket): its own group.
  return sourceOf(plain)
}
