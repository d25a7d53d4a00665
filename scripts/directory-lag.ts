// `npx tsx scripts/directory-lag.ts [--endpoints N]`: two hub nodes in this process with a real Redis and the directory's default
// timings; how long after an endpoint registered on node 1 node 2 lists it, and how long after node 1 stops renewing node 2 drops it.
import { parseArgs } from 'node:util'
import { createKeys } from '../src/endpoint'
import { startHub, type RunningHub } from '../src/hub/hub'
import { spread } from '../src/soak/figures'
import { RedisProcess } from '../src/soak/redis-process'
import { startSoakEndpoint, type SoakEndpoint } from '../src/soak/soak-endpoint'
import { useThrowawaySettings } from '../src/soak/throwaway-settings'
import { settings } from '../src/settings'

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { endpoints: { type: 'string' } } })
  const count = Number(values.endpoints ?? 50)
  useThrowawaySettings()
  const redis = await RedisProcess.start()
  const keyPair = createKeys()
  const secret = 'directory lag measurement secret, long enough'
  const node = (name: string): Promise<RunningHub> =>
    startHub({ keyPair, certificationKeys: settings(), cluster: { redisUrl: redis.url, secret, node: name } })
  const one = await node('one')
  const two = await node('two')
  const registeredAt = new Map<string, number>()
  const listedAt = new Map<string, number>()
  const droppedAt = new Map<string, number>()
  one.registry.on('added', (e) => e.remote === undefined && registeredAt.set(e.id, performance.now()))
  two.registry.on('added', (e) => e.remote !== undefined && listedAt.set(e.id, performance.now()))
  two.registry.on('removed', (e) => e.remote !== undefined && droppedAt.set(e.id, performance.now()))
  const endpoints: SoakEndpoint[] = []
  // One at a time, so each registration is measured on its own.
  for (let i = 0; i < count; i++) {
    const made = await startSoakEndpoint({ id: `lag-${i}`, hubUrl: one.url })
    endpoints.push(made)
    await made.linked
    while (!listedAt.has(`lag-${i}`)) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const lags = [...listedAt].map(([id, at]) => Math.round(at - (registeredAt.get(id) ?? at)))
  console.log(`registration on node 1 -> listed on node 2: ${JSON.stringify(spread(lags))}`)
  // Node 1 as SIGKILL leaves it: no more renewals, nothing taken out.
  const stoppedAt = performance.now()
  one.cluster?.directory.close()
  while (droppedAt.size < count) await new Promise((resolve) => setTimeout(resolve, 20))
  const drops = [...droppedAt.values()].map((at) => Math.round(at - stoppedAt))
  console.log(`node 1 silent -> its endpoints dropped on node 2: ${JSON.stringify(spread(drops))}`)
  for (const e of endpoints) e.stop()
  await Promise.all([one.close(), two.close()])
  await redis.stop()
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
