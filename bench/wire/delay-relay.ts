// A link with a round trip, on one machine: a TCP relay on 127.0.0.1 that
// holds every byte for a fixed time in each direction before passing it on,
// as a phone on a mobile network sees the hub. Like a TCP path, it lets only
// so many bytes be under way in a direction: a byte counts from the moment
// the relay takes it until its acknowledgement would be back (twice the
// delay), and past the path's window the relay stops reading that side.
import { readFileSync } from 'node:fs'
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net'

/**
 * Bytes one direction may have under way: the largest send buffer this
 * machine's TCP gives a connection (the third figure of tcp_wmem; a sender
 * keeps every byte there until it is acknowledged), 4 MiB where it is not known.
 */
export function pathWindow(): number {
  try {
    const max = Number(readFileSync('/proc/sys/net/ipv4/tcp_wmem', 'utf8').trim().split(/\s+/)[2])
    if (Number.isSafeInteger(max) && max > 0) return max
  } catch {
    // Not Linux: the common default.
  }
  return 4 * 1024 * 1024
}

/** A running relay. */
export interface DelayRelay {
  port: number
  close(): Promise<void>
}

function delayOneWay(from: Socket, to: Socket, delayMs: number, window: number): void {
  let underWay = 0
  from.on('data', (chunk: Buffer) => {
    underWay += chunk.length
    if (underWay >= window) from.pause()
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk)
    }, delayMs)
    setTimeout(() => {
      underWay -= chunk.length
      if (underWay < window && from.isPaused()) from.resume()
    }, 2 * delayMs)
  })
  from.on('end', () => setTimeout(() => to.end(), delayMs))
}

/** Relays every connection to `targetPort` on 127.0.0.1, `delayMs` each way. */
export async function startDelayRelay(targetPort: number, delayMs: number, window = pathWindow()): Promise<DelayRelay> {
  const open = new Set<Socket>()
  const server = createServer((near) => {
    const far = createConnection({ host: '127.0.0.1', port: targetPort })
    for (const socket of [near, far]) {
      socket.setNoDelay(true)
      open.add(socket)
      socket.on('close', () => open.delete(socket))
      socket.on('error', () => {
        near.destroy()
        far.destroy()
      })
    }
    delayOneWay(near, far, delayMs, window)
    delayOneWay(far, near, delayMs, window)
    near.on('close', () => setTimeout(() => far.destroy(), delayMs))
    far.on('close', () => setTimeout(() => near.destroy(), delayMs))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
