// A TCP relay between the phone's page and a hub that a test can cut, as a
// phone's network drops: every open connection is cut at once, and while the
// cut lasts each new one is closed as soon as it arrives.
import { createServer, connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

/** A running relay. */
export interface CuttingRelay {
  /** Its address, to build the app against. */
  url: string
  /** Connections refused since the last cut began. */
  readonly refused: number
  /** Cuts every connection and refuses new ones until `restore`. */
  cut(): void
  restore(): void
  close(): Promise<void>
}

/** Starts a relay on a free 127.0.0.1 port to the hub on `targetPort`. */
export async function startCuttingRelay(targetPort: number): Promise<CuttingRelay> {
  const live = new Set<Socket>()
  let cutting = false
  let refused = 0
  const server = createServer((client) => {
    if (cutting) {
      refused++
      client.destroy()
      return
    }
    const upstream = connect(targetPort, '127.0.0.1')
    for (const socket of [client, upstream]) {
      live.add(socket)
      socket.on('error', () => {})
      socket.on('close', () => {
        live.delete(socket)
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    get refused() {
      return refused
    },
    cut() {
      cutting = true
      refused = 0
      for (const socket of [...live]) socket.destroy()
    },
    restore() {
      cutting = false
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...live]) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
