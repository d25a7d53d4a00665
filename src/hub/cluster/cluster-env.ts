// A hub's cluster settings from its environment: a node of a cluster when ORDALIN_HUB_REDIS_URL is set, a hub of its own otherwise.
import { readFileSync } from 'node:fs'
import type { HubClusterOptions } from './cluster'
import { requireClusterSecret } from './node-proof'

/** The cluster options that the environment names, or undefined for a hub of its own. */
export function clusterFromEnv(env: Readonly<Record<string, string | undefined>>): HubClusterOptions | undefined {
  const redisUrl = env['ORDALIN_HUB_REDIS_URL'] || undefined
  if (redisUrl === undefined) return undefined
  if (!/^rediss?:\/\//.test(redisUrl)) throw new Error('ORDALIN_HUB_REDIS_URL must be a redis:// or rediss:// address')
  const options: HubClusterOptions = { redisUrl, secret: requireClusterSecret(env['ORDALIN_HUB_CLUSTER_SECRET'] || undefined) }
  const node = env['ORDALIN_HUB_NODE_ID'] || undefined
  const nodeUrl = env['ORDALIN_HUB_NODE_URL'] || undefined
  const prefix = env['ORDALIN_HUB_REDIS_PREFIX'] || undefined
  const caFile = env['ORDALIN_HUB_CA'] || undefined
  if (node !== undefined) options.node = node
  if (nodeUrl !== undefined) options.nodeUrl = nodeUrl
  if (prefix !== undefined) options.prefix = prefix
  if (caFile !== undefined) options.ca = readFileSync(caFile, 'utf8')
  return options
}
