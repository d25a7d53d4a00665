// The cluster's directory in Redis: one entry an endpoint (expiring unless its node renews it), an index of the entries, one key a
// live node (its address for the other nodes), and a channel that tells every node that something changed. Every change of an entry
// runs as one script, so two nodes that register the same endpoint at once end with the newer registration.
import { Redis } from 'ioredis'
import { TypedEventEmitter } from '../../async'
import { log } from '../../log'
import { errorMessage, isRecord } from '../../rpc'
import { directorySlot, readEntry, writeEntry, type DirectoryEntry } from './directory-entry'

/** Where a node of the cluster can be reached by the others. */
export interface NodeInfo {
  url: string
  boot: string
}

/** The directory as one read found it. */
export interface DirectorySnapshot {
  entries: Map<string, DirectoryEntry>
  nodes: Map<string, NodeInfo>
}

/** Options of a `RedisDirectory`. */
export interface RedisDirectoryOptions {
  url: string
  /** Prefix of every key and of the channel. */
  prefix: string
  /** How long an entry or a node key lives unless renewed, in ms. */
  ttlMs: number
}

/** Events of the directory. */
export interface RedisDirectoryEvents {
  /** Some node changed an entry: worth a fresh read. */
  notice: []
  /** Redis became reachable or unreachable. */
  reachable: [boolean]
}

// Writes the entry unless a newer registration holds the slot; tells the others when something changed. 1: written, 0: a newer one holds it.
const CLAIM = `
local cur = redis.call('GET', KEYS[1])
if cur then
  local ok, old = pcall(cjson.decode, cur)
  if ok and type(old) == 'table' and tonumber(old.version) and tonumber(old.version) > tonumber(ARGV[2]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
redis.call('SADD', KEYS[2], ARGV[5])
if cur ~= ARGV[1] then redis.call('PUBLISH', ARGV[4], ARGV[5]) end
return 1`

// Removes the entry only if it is still the one this node wrote (same node, boot and version).
const RELEASE = `
local cur = redis.call('GET', KEYS[1])
if not cur then
  redis.call('SREM', KEYS[2], ARGV[5])
  return 0
end
local ok, old = pcall(cjson.decode, cur)
if ok and type(old) == 'table' and old.node == ARGV[1] and old.boot == ARGV[2] and tostring(old.version) == ARGV[3] then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[5])
  redis.call('PUBLISH', ARGV[4], ARGV[5])
  return 1
end
return 0`

// Drops index members whose entry expired, unless one came back meanwhile.
const FORGET = `
for i = 2, #ARGV do
  if redis.call('EXISTS', ARGV[1] .. ARGV[i]) == 0 then redis.call('SREM', KEYS[1], ARGV[i]) end
end
return 0`

/** The Redis side of the cluster's directory. */
export class RedisDirectory extends TypedEventEmitter<RedisDirectoryEvents> {
  private readonly redis: Redis
  private readonly subscriber: Redis
  private readonly index: string
  private readonly channel: string
  private readonly entryPrefix: string
  private readonly nodePrefix: string
  private reachableNow = false
  /** The last failure of Redis, for /readyz. */
  lastError: string | undefined = 'not connected yet'

  constructor(private readonly options: RedisDirectoryOptions) {
    super()
    const prefix = options.prefix
    this.index = `${prefix}:endpoints`
    this.channel = `${prefix}:changes`
    this.entryPrefix = `${prefix}:ep:`
    this.nodePrefix = `${prefix}:node:`
    // Commands fail at once while Redis is away: a node serves what it holds and retries on its own schedule.
    const common = { lazyConnect: true, connectTimeout: 2000, retryStrategy: (times: number) => Math.min(times * 200, 2000) }
    this.redis = new Redis(options.url, { ...common, maxRetriesPerRequest: 1, enableOfflineQueue: false })
    this.subscriber = new Redis(options.url, { ...common, maxRetriesPerRequest: null })
    this.redis.on('ready', () => this.setReachable(true))
    this.redis.on('error', (error: Error) => {
      this.lastError = error.message
      this.setReachable(false)
    })
    this.redis.on('close', () => this.setReachable(false))
    this.subscriber.on('error', () => {})
    this.subscriber.on('message', () => this.emit('notice'))
  }

  /** Whether Redis answers now. */
  get reachable(): boolean {
    return this.reachableNow
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachableNow) return
    this.reachableNow = reachable
    if (reachable) this.lastError = undefined
    log.info(reachable ? 'hub directory: Redis reachable' : `hub directory: Redis unreachable (${this.lastError ?? 'closed'})`)
    this.emit('reachable', reachable)
  }

  /** Connects both links; a Redis that is away now is retried in the background. */
  async start(): Promise<void> {
    await Promise.all([
      this.redis.connect().catch((error: unknown) => (this.lastError = errorMessage(error))),
      this.subscriber.connect().catch(() => {}),
    ])
    await this.subscriber.subscribe(this.channel).catch(() => {})
  }

  /** A number higher than every one handed out before, cluster-wide. */
  nextVersion(): Promise<number> {
    return this.redis.incr(`${this.options.prefix}:version`)
  }

  /** Writes `entry` unless a newer registration holds its slot; false when one does. */
  async claim(entry: DirectoryEntry): Promise<boolean> {
    const slot = directorySlot(entry.id, entry.key)
    const done = await this.redis.eval(CLAIM, 2, this.entryPrefix + slot, this.index, writeEntry(entry), entry.version, this.options.ttlMs, this.channel, slot)
    return done === 1
  }

  /** Removes `entry` if the directory still holds this very registration. */
  async release(entry: Pick<DirectoryEntry, 'id' | 'key' | 'node' | 'boot' | 'version'>): Promise<void> {
    const slot = directorySlot(entry.id, entry.key)
    await this.redis.eval(RELEASE, 2, this.entryPrefix + slot, this.index, entry.node, entry.boot, String(entry.version), this.channel, slot)
  }

  /** Renews the node's own key: its address for the other nodes. */
  async announceNode(node: string, info: NodeInfo): Promise<void> {
    await this.redis.set(this.nodePrefix + node, JSON.stringify(info), 'PX', this.options.ttlMs)
  }

  /** Removes the node's key when it leaves, if it is still this start's. */
  async leaveNode(node: string, boot: string): Promise<void> {
    const held = await this.redis.get(this.nodePrefix + node)
    if (held !== null && readNodeInfo(held)?.boot === boot) await this.redis.del(this.nodePrefix + node)
  }

  /** Reads every entry and every node they name; entries that do not parse are dropped with a log line. */
  async read(): Promise<DirectorySnapshot> {
    const slots = await this.redis.smembers(this.index)
    const entries = new Map<string, DirectoryEntry>()
    const nodes = new Map<string, NodeInfo>()
    if (slots.length === 0) return { entries, nodes }
    const texts = await this.redis.mget(slots.map((slot) => this.entryPrefix + slot))
    const gone: string[] = []
    let refused = 0
    let sample = ''
    texts.forEach((text, i) => {
      const slot = slots[i] as string
      if (text === null) return void gone.push(slot)
      try {
        const entry = readEntry(text)
        // An entry filed under another endpoint's slot would send users of one endpoint to another.
        if (directorySlot(entry.id, entry.key) !== slot) throw new Error('filed under another endpoint')
        entries.set(slot, entry)
      } catch (error) {
        refused++
        sample ||= `${slot.slice(0, 120)}: ${errorMessage(error)}`
      }
    })
    if (refused > 0) log.info(`hub directory: ${refused} entries refused, e.g. ${sample}`)
    if (gone.length > 0) await this.redis.eval(FORGET, 1, this.index, this.entryPrefix, ...gone)
    const names = [...new Set([...entries.values()].map((entry) => entry.node))]
    const infos = names.length === 0 ? [] : await this.redis.mget(names.map((name) => this.nodePrefix + name))
    infos.forEach((text, i) => {
      const info = text === null ? undefined : readNodeInfo(text)
      if (info) nodes.set(names[i] as string, info)
      else if (text !== null) log.info(`hub directory: node key of ${JSON.stringify(names[i])} refused: not a node record`)
    })
    return { entries, nodes }
  }

  /** Closes both links. */
  close(): void {
    this.redis.disconnect()
    this.subscriber.disconnect()
  }
}

function readNodeInfo(text: string): NodeInfo | undefined {
  try {
    const value: unknown = JSON.parse(text)
    if (!isRecord(value) || typeof value['url'] !== 'string' || typeof value['boot'] !== 'string') return undefined
    if (!/^(https?):\/\//.test(value['url']) || value['url'].length > 2048) return undefined
    return { url: value['url'], boot: value['boot'] }
  } catch {
    return undefined
  }
}
