// The loopback servers in a process of their own, as a hub serves phones
// from another machine: started by `startServers`, it serves the contestants
// named on its command line, reports their ports over IPC and stops when its
// parent goes.
import { setLogSink } from '../../src/log'
import { WIRE_CONTESTANTS } from './contestants'
import type { WireServer } from './wire-api'

setLogSink(() => {})
const ids = process.argv.slice(2)
const servers: WireServer[] = []
const ports: Record<string, number> = {}
for (const id of ids) {
  const info = WIRE_CONTESTANTS.find((c) => c.id === id)
  if (!info) throw new Error(`no loopback contestant "${id}"`)
  const server = await info.serve()
  servers.push(server)
  ports[id] = server.port
}
process.on('disconnect', () => {
  void Promise.all(servers.map((s) => s.close())).finally(() => process.exit(0))
})
process.send?.({ ports })
