// The endpoint registry of one node of a cluster: the links this node holds (written to the directory, renewed by a heartbeat) and a
// mirror of what the other nodes hold (read again on every change notice and on a short schedule), listed and found as one.
import { log } from '../../log'
import { errorMessage } from '../../rpc'
import { EndpointRegistry, type OnlineEndpoint } from '../endpoint-registry'
import type { RemoteHolding } from '../remote-holding'
import { directorySlot, entryOf, type DirectoryEntry } from './directory-entry'
import type { NodeInfo, RedisDirectory } from './redis-directory'

/** Options of a `ClusterRegistry`. */
export interface ClusterRegistryOptions {
  node: string
  boot: string
  /** Where the other nodes reach this one. */
  nodeUrl: string
  directory: RedisDirectory
  /** How often the node renews its entries and its node key, in ms. */
  heartbeatMs: number
  /** How often the node reads the whole directory besides the change notices, in ms. */
  resyncMs: number
  /** How long an entry lives unless renewed, in ms: the mirror forgets what it could not read again for that long. */
  ttlMs: number
  /** How this node reaches an endpoint that another node holds. */
  holdingOf(entry: DirectoryEntry, node: NodeInfo): RemoteHolding
}

/** The owner of every mirrored entry: no announce session of this node can release it. */
const ELSEWHERE = Object.freeze({ elsewhere: true })

/** Local links plus the mirror of the cluster's other nodes. */
export class ClusterRegistry extends EndpointRegistry {
  /** This node's endpoints and the version of their registration (0 while it is being had). */
  private readonly held = new Map<OnlineEndpoint, number>()
  private mirror = new Map<string, { endpoint: OnlineEndpoint; entry: DirectoryEntry }>()
  private lastRead = 0
  private readonly timers: ReturnType<typeof setInterval>[] = []
  private soon: ReturnType<typeof setTimeout> | undefined
  private reading: Promise<void> | undefined
  private again = false
  private stopped = false
  private failing = false

  constructor(private readonly options: ClusterRegistryOptions) {
    super()
    // Every local registration is claimed: a new one, and one that comes back when the link that replaced it goes.
    this.on('added', (endpoint) => {
      if (endpoint.remote !== undefined || this.held.has(endpoint)) return
      this.held.set(endpoint, 0)
      void this.claim(endpoint)
    })
    this.on('removed', (endpoint) => {
      const version = this.held.get(endpoint)
      if (version === undefined) return
      this.held.delete(endpoint)
      if (version > 0) this.quietly(this.options.directory.release({ id: endpoint.id, key: endpoint.key, node: options.node, boot: options.boot, version }))
    })
    options.directory.on('notice', () => this.readSoon())
    options.directory.on('reachable', (reachable) => {
      // Back after a gap (Redis restarted empty, perhaps): everything this node holds is written again at once.
      if (reachable) void this.beat().then(() => this.readSoon())
    })
  }

  /** Starts the heartbeat and the reads. */
  async start(): Promise<void> {
    await this.beat()
    await this.read()
    this.timers.push(setInterval(() => void this.beat(), this.options.heartbeatMs))
    this.timers.push(setInterval(() => this.readSoon(), this.options.resyncMs))
  }

  /** Stops the timers and takes this node's entries and key out of the directory. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers) clearInterval(timer)
    clearTimeout(this.soon)
    const { directory, node, boot } = this.options
    const releases = [...this.held].filter(([, version]) => version > 0).map(([e, version]) => directory.release({ id: e.id, key: e.key, node, boot, version }))
    this.held.clear()
    await Promise.allSettled([...releases, directory.leaveNode(node, boot)])
  }

  override list(): OnlineEndpoint[] {
    const local = super.list()
    const mine = new Set(local.map((e) => directorySlot(e.id, e.key)))
    return [...local, ...[...this.mirror].filter(([slot]) => !mine.has(slot)).map(([, m]) => m.endpoint)]
  }

  override find(id: string, key: string): OnlineEndpoint | undefined {
    return super.find(id, key) ?? this.mirror.get(directorySlot(id, key))?.endpoint
  }

  /** The endpoint whose link this node holds, never one of another node. */
  findLocal(id: string, key: string): OnlineEndpoint | undefined {
    return super.find(id, key)
  }

  /** How many endpoints the whole cluster lists. */
  size(): number {
    return this.list().length
  }

  private async claim(endpoint: OnlineEndpoint): Promise<void> {
    const { directory, node, boot } = this.options
    try {
      const version = this.held.get(endpoint) || (await directory.nextVersion())
      if (!this.held.has(endpoint)) return
      this.held.set(endpoint, version)
      if (!(await directory.claim(entryOf(endpoint, node, boot, version)))) this.lose(endpoint)
    } catch (error) {
      this.failed(error)
    }
  }

  // A newer registration of the same endpoint on another node owns it now: this node's older link gives it up.
  private lose(endpoint: OnlineEndpoint): void {
    if (!this.held.has(endpoint)) return
    this.held.delete(endpoint)
    log.info(`hub cluster: endpoint ${JSON.stringify(endpoint.id)} ${endpoint.key} registered again on another node; the older link here gives it up`)
    this.release(endpoint.owner)
    // Older links of this node that it had put aside are older still: none of them may come back over the newer one elsewhere.
    for (let back = super.find(endpoint.id, endpoint.key); back; back = super.find(endpoint.id, endpoint.key)) {
      this.held.delete(back)
      this.release(back.owner)
    }
  }

  private async beat(): Promise<void> {
    if (this.stopped) return
    const { directory, node, boot, nodeUrl } = this.options
    try {
      await directory.announceNode(node, { url: nodeUrl, boot })
      await Promise.all([...this.held.keys()].map((endpoint) => this.claim(endpoint)))
      this.failing = false
    } catch (error) {
      this.failed(error)
    }
  }

  private failed(error: unknown): void {
    if (this.failing) return
    this.failing = true
    log.info('hub cluster: directory write failed:', errorMessage(error))
  }

  private readSoon(): void {
    if (this.stopped || this.soon) return
    // Notices come in bursts (a node's heartbeat after a gap); one read serves them all.
    this.soon = setTimeout(() => {
      this.soon = undefined
      void this.read()
    }, 20)
  }

  /** Reads the directory now (one read at a time; a read asked for during one runs after it). */
  read(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = this.readOnce().finally(() => {
      this.reading = undefined
      if (this.again && !this.stopped) {
        this.again = false
        this.readSoon()
      }
    })
    return this.reading
  }

  private async readOnce(): Promise<void> {
    let snapshot
    try {
      snapshot = await this.options.directory.read()
    } catch (error) {
      // Unread for longer than an entry lives, the mirror may point at links long gone: it is emptied.
      if (Date.now() - this.lastRead > this.options.ttlMs) this.replaceMirror(new Map())
      this.failed(error)
      return
    }
    if (this.stopped) return
    this.lastRead = Date.now()
    const next = new Map<string, { endpoint: OnlineEndpoint; entry: DirectoryEntry }>()
    const { node, boot, directory } = this.options
    for (const [slot, entry] of snapshot.entries) {
      const local = super.find(entry.id, entry.key)
      if (entry.node === node) {
        // Written by an earlier start of this node, or for a link it no longer holds: nobody renews it, so it goes now.
        const ours = local !== undefined && entry.boot === boot && this.held.get(local) === entry.version
        if (!ours) this.quietly(directory.release(entry))
        continue
      }
      const info = snapshot.nodes.get(entry.node)
      // An entry of a node that has no live key (it died, or never was) is not listed: nobody could reach its link.
      if (!info) continue
      if (local) {
        const version = this.held.get(local) ?? 0
        if (version === 0 || version > entry.version) continue
        this.lose(local)
      }
      const kept = this.mirror.get(slot)
      const same = kept && kept.entry.version === entry.version && kept.entry.node === entry.node && kept.entry.boot === entry.boot
      next.set(slot, same ? kept : { endpoint: this.remoteEndpoint(entry, info), entry })
    }
    this.replaceMirror(next)
  }

  private remoteEndpoint(entry: DirectoryEntry, info: NodeInfo): OnlineEndpoint {
    return { id: entry.id, key: entry.key, uid: '', ...entry.record, since: entry.since, owner: ELSEWHERE, remote: this.options.holdingOf(entry, info) }
  }

  private replaceMirror(next: Map<string, { endpoint: OnlineEndpoint; entry: DirectoryEntry }>): void {
    const before = this.mirror
    this.mirror = next
    for (const [slot, kept] of before) if (next.get(slot) !== kept) this.emit('removed', kept.endpoint)
    for (const [slot, kept] of next) if (before.get(slot) !== kept) this.emit('added', kept.endpoint)
  }

  private quietly(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.failed(error))
  }
}
