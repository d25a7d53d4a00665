// Where a connection comes from, when the hub stands behind a load balancer:
// the balancer's own connections carry a PROXY protocol v2 header naming the
// client, and the hub takes that client's address as the connection's own,
// before HTTP or TLS see a byte. Only peers the operator names are believed:
// from one of them a connection without a valid header is closed (a balancer
// that sends none is set up wrongly, and its users must not all become one);
// from anyone else nothing is parsed, and a header is merely bad HTTP.
//
// The learnt address replaces the socket's `remoteAddress` (and its TLS
// socket's), so every reader of a peer's address - the connection and session
// caps, the record bytes per address, the login source tag, log lines - sees
// the client's, with no path left that reads the balancer's by mistake.
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net'
import type { TLSSocket } from 'node:tls'
import { log } from '../log'
import { unmapped } from './address-groups'
import { parseProxyHeader, ProxyHeaderError } from './proxy-header'

/** How long a trusted peer has to send its header, in ms: a balancer writes it at once. */
export const PROXY_HEADER_TIMEOUT = 10000

/** The peers whose PROXY headers the hub believes. */
export interface TrustedProxies {
  /** Whether a connection from `address` must open with a header. */
  trusts(address: string): boolean
  /** The list as it was given, for the start-up line. */
  readonly names: readonly string[]
}

/** Reads "ADDR[,ADDR|CIDR...]" (IPv4 or IPv6, addresses or networks); undefined for an empty list; throws on a bad entry. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies | undefined {
  const names = (text ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '')
  if (names.length === 0) return undefined
  const list = new BlockList()
  for (const name of names) {
    const [address = '', bits, extra] = name.split('/')
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined
    const prefix = bits === undefined ? undefined : Number(bits)
    const widest = type === 'ipv4' ? 32 : 128
    if (!type || extra !== undefined || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= widest && bits !== ''))) {
      throw new Error(`Not an address or network of a trusted proxy: ${JSON.stringify(name)}`)
    }
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, prefix, type)
  }
  return {
    names,
    trusts: (address) => {
      const plain = unmapped(address)
      if (isIPv4(plain)) return list.check(plain, 'ipv4') || list.check(`::ffff:${plain}`, 'ipv6')
      return isIPv6(plain) && list.check(plain, 'ipv6')
    },
  }
}

function learn(socket: Socket, address: string): void {
  Object.defineProperty(socket, 'remoteAddress', { value: address, configurable: true })
  Object.defineProperty(socket, 'remoteFamily', { value: isIPv6(address) ? 'IPv6' : 'IPv4', configurable: true })
}

/**
 * Makes `server` take its clients' addresses from the PROXY headers of the
 * `trusted` peers (see the note at the top). Every 'connection' listener,
 * whenever added, sees a trusted peer's connection only once its header is
 * read, with the client's address.
 */
export function acceptProxyHeaders(server: Server, trusted: TrustedProxies, timeoutMs = PROXY_HEADER_TIMEOUT): void {
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean
  let refused = 0
  const refuse = (socket: Socket, why: string): void => {
    // One line per thousand: a misconfigured balancer must not flood the log.
    if (refused++ % 1000 === 0) log.info(`hub: connection from trusted proxy ${socket.remoteAddress ?? 'unknown'} closed: ${why} (${refused} so far)`)
    socket.destroy()
  }
  const gate = (socket: Socket): void => {
    let bytes: Buffer = Buffer.alloc(0)
    const timer = setTimeout(() => finish(() => refuse(socket, 'no PROXY protocol header in time')), timeoutMs)
    timer.unref()
    const finish = (then: () => void): void => {
      clearTimeout(timer)
      socket.off('data', onData)
      socket.off('error', onGone)
      socket.off('close', onGone)
      then()
    }
    const onGone = (): void => finish(() => socket.destroy())
    const onData = (chunk: Buffer): void => {
      bytes = bytes.length === 0 ? chunk : Buffer.concat([bytes, chunk])
      let header
      try {
        header = parseProxyHeader(bytes)
      } catch (error) {
        finish(() => refuse(socket, error instanceof ProxyHeaderError ? error.message : String(error)))
        return
      }
      if (!header) return
      const { address, length } = header
      finish(() => {
        // Whatever followed the header is the carried protocol's: it waits, unread, for HTTP or TLS.
        socket.pause()
        if (bytes.length > length) socket.unshift(bytes.subarray(length))
        if (address !== undefined) learn(socket, address)
        emit('connection', socket)
        // A plain HTTP server reads on from the buffer; a TLS one has taken the socket over and reads it itself.
        if (!socket.destroyed && socket.listenerCount('data') > 0) socket.resume()
      })
    }
    socket.on('data', onData)
    socket.on('error', onGone)
    socket.on('close', onGone)
  }
  server.emit = ((event: string | symbol, ...args: unknown[]): boolean => {
    const socket = args[0] as Socket
    if (event !== 'connection' || !trusted.trusts(socket.remoteAddress ?? '')) return emit(event, ...args)
    gate(socket)
    return true
  }) as typeof server.emit
  // A TLS server makes its own socket over the connection: it takes the learnt address with it.
  server.prependListener('secureConnection', (secure: TLSSocket) => {
    const parent = (secure as TLSSocket & { _parent?: Socket })._parent
    if (parent && Object.hasOwn(parent, 'remoteAddress') && parent.remoteAddress) learn(secure, parent.remoteAddress)
  })
}
