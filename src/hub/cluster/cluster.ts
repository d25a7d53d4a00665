// A hub node as one of several that act as one hub: the directory in Redis, the links to the other nodes, and what this node serves them.
import { createHmac, randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { AccessRules, Bus } from '../../bus'
import type { Readiness } from '../ops-routes'
import type { RemoteHolding } from '../remote-holding'
import { ClusterRegistry } from './cluster-registry'
import type { DirectoryEntry } from './directory-entry'
import { forwardToNode, readHop } from './http-hop'
import type { IncomingMessage } from 'node:http'
import type { HandedOnRequest } from '../http-routes'
import { NodeLinks } from './node-links'
import { NodeProofCheck, requireClusterSecret } from './node-proof'
import { HUB_NODE_SERVICE_NAME, HubNodeService } from './node-service'
import { RedisDirectory, type NodeInfo } from './redis-directory'

/** How long a directory entry lives unless its node renews it: a node that dies takes its endpoints offline within this and one read. */
export const DIRECTORY_TTL = 7000
/** How often a node renews its entries. */
export const DIRECTORY_HEARTBEAT = 2000
/** How often a node reads the whole directory, besides the change notices. */
export const DIRECTORY_RESYNC = 2000

/** The text of a cross-node open while the directory cannot be read. */
export const DIRECTORY_UNREACHABLE = 'Hub directory unreachable: an endpoint held by another hub node cannot be opened now'

/** The access rule of the node service: any link may ask, and only a proof of the cluster secret opens it. */
export const CLUSTER_RULES: AccessRules = { [HUB_NODE_SERVICE_NAME]: ['public'] }

/** Options of a hub that is one node of a cluster. */
export interface HubClusterOptions {
  /** The Redis of the directory, e.g. redis://10.0.0.5:6379. */
  redisUrl: string
  /** The secret every node of the cluster shares (at least 32 characters). */
  secret: string
  /** This node's id, the same across its restarts; the host name and port by default. */
  node?: string
  /** Where the other nodes reach this node; its own listening address by default. */
  nodeUrl?: string
  /** Prefix of the directory's Redis keys; "ordalin:hub" by default. */
  prefix?: string
  /** A private authority to trust for the other nodes' https:// addresses. */
  ca?: string
  ttlMs?: number
  heartbeatMs?: number
  resyncMs?: number
}

/** One node's part of the cluster. */
export interface HubCluster {
  node: string
  registry: ClusterRegistry
  directory: RedisDirectory
  /** What the HTTP routes ask of the cluster: requests that another node handed on. */
  httpHooks: { handedOn(req: IncomingMessage): HandedOnRequest | 'refused' | undefined }
  /** The services this node adds to its bus, and their access rules. */
  services: Record<string, { constructor: () => HubNodeService; description: string }>
  readiness(): Readiness
  /** The key of the source tags, the same on every node: a user's address is one source however the balancer spreads its links. */
  sourceTagSecret: Uint8Array
  /** Joins the cluster once the node listens at `url`. */
  start(url: string): Promise<void>
  /** Leaves: this node's entries and key go, its links to the others close. */
  stop(): Promise<void>
}

/** Makes a node's part of the cluster; `start` joins it. */
export function createHubCluster(options: HubClusterOptions, context: { bus: Bus; endpointServiceName: string; port?: number }): HubCluster {
  const secret = requireClusterSecret(options.secret)
  const node = options.node ?? (context.port ? `${hostname()}:${context.port}` : `${hostname()}-${randomUUID().slice(0, 8)}`)
  const boot = randomUUID()
  const ttlMs = options.ttlMs ?? DIRECTORY_TTL
  const directory = new RedisDirectory({ url: options.redisUrl, prefix: options.prefix ?? 'ordalin:hub', ttlMs })
  const links = new NodeLinks(node, secret)
  const hopSender = { node, secret, ca: options.ca }
  let nodeUrl = options.nodeUrl ?? ''
  const holdingOf = (entry: DirectoryEntry, info: NodeInfo): RemoteHolding => ({
    node: entry.node,
    proxied: entry.proxied,
    open: (userMeta, source) => {
      if (!directory.reachable) return Promise.reject(new Error(DIRECTORY_UNREACHABLE))
      return links.open(entry.node, info.url, entry.id, entry.key, userMeta, source)
    },
    forwardHttp: (req, res, body, target) => forwardToNode(hopSender, info.url, entry, req, res, body, target),
  })
  const registry = new ClusterRegistry({
    node,
    boot,
    get nodeUrl() {
      return nodeUrl
    },
    directory,
    heartbeatMs: options.heartbeatMs ?? DIRECTORY_HEARTBEAT,
    resyncMs: options.resyncMs ?? DIRECTORY_RESYNC,
    ttlMs,
    holdingOf,
  })
  const proofs = new NodeProofCheck(secret)
  const handedOn = (req: IncomingMessage): HandedOnRequest | 'refused' | undefined => readHop(req, proofs, (id, key) => registry.findLocal(id, key))
  const serviceContext = { bus: context.bus, endpointServiceName: context.endpointServiceName, proofs, findLocal: (id: string, key: string) => registry.findLocal(id, key) }
  return {
    node,
    registry,
    directory,
    httpHooks: { handedOn },
    services: { [HUB_NODE_SERVICE_NAME]: { constructor: () => new HubNodeService(serviceContext), description: 'Hub nodes' } },
    sourceTagSecret: createHmac('sha256', secret).update('source tags').digest(),
    readiness: () => (directory.reachable ? { ready: true } : { ready: false, reason: `degraded: directory unreachable (${directory.lastError ?? 'Redis closed'})` }),
    start: async (url) => {
      nodeUrl ||= url
      await directory.start()
      await registry.start()
    },
    stop: async () => {
      links.close()
      await registry.stop()
      directory.close()
    },
  }
}
