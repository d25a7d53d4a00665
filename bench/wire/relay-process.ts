// The delaying relays in a process of their own, so that holding and passing
// on bytes costs neither the clients nor the servers any time: started by
// `startDelayedLinks` with a delay and the target ports, it reports a relay
// port for each over IPC and stops when its parent goes.
import { startDelayRelay, type DelayRelay } from './delay-relay'

const [delay, ...targets] = process.argv.slice(2).map(Number)
const relays: DelayRelay[] = []
for (const target of targets) relays.push(await startDelayRelay(target, delay as number))
process.on('disconnect', () => {
  void Promise.all(relays.map((r) => r.close())).finally(() => process.exit(0))
})
process.send?.({ ports: relays.map((r) => r.port) })
