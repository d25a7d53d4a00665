// Bounds on the TCP connections a server holds open, per peer address and in
// all, so that slow or silent clients cannot run out its file descriptors.
import type { Server } from 'node:net'
import type { Socket } from 'node:net'
import { log } from '../log'
import { countRefusal } from '../refusals'

/** How many connections a server holds now, in all and by address. */
export interface ConnectionCount {
  total(): number
  of(address: string): number
}

/** Closes at once every connection past `perAddress` from one address or past `total` in all. */
export function capConnections(server: Server, perAddress: number, total: number): ConnectionCount {
  const byAddress = new Map<string, number>()
  let open = 0
  let refused = 0
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const held = byAddress.get(address) ?? 0
    if (held >= perAddress || open >= total) {
      countRefusal(held >= perAddress ? 'connections_per_address' : 'connections')
      // One line per thousand refusals: a flood must not flood the log too.
      if (refused++ % 1000 === 0) log.info(`hub HTTP: connection refused, ${held >= perAddress ? 'too many from one address' : 'too many in all'} (${refused} so far)`)
      socket.destroy()
      return
    }
    byAddress.set(address, held + 1)
    open++
    socket.once('close', () => {
      open--
      const left = (byAddress.get(address) ?? 1) - 1
      if (left > 0) byAddress.set(address, left)
      else byAddress.delete(address)
    })
  })
  return { total: () => open, of: (address) => byAddress.get(address) ?? 0 }
}
