import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

/** A TCP relay on 127.0.0.1 in front of a server, that can cut its links at a chosen byte. */
export interface CutProxy {
  /** "http://127.0.0.1:{port}". */
  readonly url: string
  readonly port: number
  /** Links accepted so far. */
  readonly accepted: number
  /** Links open now. */
  readonly open: number
  /** Bytes relayed so far, both ways, over every link. */
  readonly bytes: number
  /**
   * Relays `count` more bytes, then holds every link: what arrives from
   * then on is dropped, and the chunk that crossed the mark is cut at the
   * mark. Settles once the mark is reached.
   */
  holdAfter(count: number): Promise<void>
  /** Relays freely again. */
  release(): void
  /** Resets every open link at once (no more bytes either way, then a TCP reset). */
  cut(): void
  /** Relays `count` more bytes and then resets every link; settles once they are reset. */
  cutAfter(count: number): Promise<void>
  /** Stops accepting and resets every link. */
  close(): Promise<void>
}

interface Link {
  client: Socket
  upstream: Socket
}

/** Starts a relay from a free port on 127.0.0.1 to a port on 127.0.0.1, asked for anew for every link. */
export async function startCutProxy(targetPort: number | (() => number)): Promise<CutProxy> {
  const target = typeof targetPort === 'number' ? () => targetPort : targetPort
  const links = new Set<Link>()
  let accepted = 0
  let bytes = 0
  let mark = Infinity
  let held = false
  let reached: (() => void) | undefined

  const reset = (link: Link): void => {
    links.delete(link)
    link.client.resetAndDestroy()
    link.upstream.resetAndDestroy()
  }
  const cut = (): void => {
    for (const link of [...links]) reset(link)
  }

  // Forwards what may still pass before the mark, and holds at the mark.
  const relay = (chunk: Buffer, to: Socket): void => {
    if (held) return
    const room = mark - bytes
    const part = chunk.length <= room ? chunk : chunk.subarray(0, room)
    bytes += part.length
    if (part.length > 0 && !to.destroyed) to.write(part)
    if (bytes >= mark) {
      held = true
      const done = reached
      reached = undefined
      done?.()
    }
  }

  const server: Server = createServer((client) => {
    accepted++
    const upstream = connect(target(), '127.0.0.1')
    const link: Link = { client, upstream }
    links.add(link)
    client.on('data', (chunk: Buffer) => relay(chunk, upstream))
    upstream.on('data', (chunk: Buffer) => relay(chunk, client))
    // Either end going away takes the other with it, as a relay does.
    const end = (): void => {
      if (!links.delete(link)) return
      client.destroy()
      upstream.destroy()
    }
    client.on('close', end)
    upstream.on('close', end)
    client.on('error', end)
    upstream.on('error', end)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  const holdAfter = (count: number): Promise<void> => {
    held = false
    mark = bytes + Math.max(0, count)
    return new Promise<void>((resolve) => {
      if (count <= 0) {
        held = true
        resolve()
      } else {
        reached = resolve
      }
    })
  }

  const release = (): void => {
    held = false
    mark = Infinity
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get accepted() {
      return accepted
    },
    get open() {
      return links.size
    },
    get bytes() {
      return bytes
    },
    holdAfter,
    release,
    cut: () => {
      cut()
      release()
    },
    async cutAfter(count: number) {
      await holdAfter(count)
      cut()
      release()
    },
    close: () =>
      new Promise<void>((resolve) => {
        cut()
        server.close(() => resolve())
      }),
  }
}
