// Several hub nodes as their own processes (`npm run hub` each), one Redis and HAProxy with the configuration of deploy/, all on
// free ports of 127.0.0.1: what a test or a load run needs to kill a node and watch the cluster carry on.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PROJECT_ROOT } from '../dev-settings'
import { loadOrCreateHubKeys } from '../hub/key-file'
import { freePorts, RedisProcess } from './redis-process'
import { limitSettingName, oneAddressLimits, type Limits } from '../settings'

/** Options of a fleet. */
export interface FleetOptions {
  nodes: number
  /** Environment added to every node's (limits, for example). */
  env?: Record<string, string>
  /** HAProxy in front of the nodes; the nodes' public URL is then the balancer's. */
  balancer?: boolean
}

/** One node process. */
interface NodeProcess {
  id: string
  port: number
  url: string
  child: ChildProcess | undefined
  /** What it wrote, the last few thousand characters. */
  output: string
}

const SECRET_LENGTH = 48

function waitForLine(child: ChildProcess, text: string, what: string, seen: { output: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      seen.output = (seen.output + chunk.toString()).slice(-8000)
      if (seen.output.includes(text)) resolve()
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code, signal) => reject(new Error(`${what} ended (${signal ?? code}) before it was ready: ${seen.output.slice(-1500)}`)))
  })
}

/** The configuration of deploy/haproxy.cfg with one server line for each node. */
export async function haproxyConfig(nodes: number): Promise<string> {
  const text = await readFile(join(PROJECT_ROOT, 'deploy', 'haproxy.cfg'), 'utf8')
  const lines = text.split('\n')
  const at = lines.findIndex((line) => /^\s+server node1 /.test(line))
  const template = lines[at]
  if (template === undefined) throw new Error('deploy/haproxy.cfg has no "server node1" line')
  const servers = Array.from({ length: nodes }, (_, i) => template.replaceAll('node1', `node${i + 1}`).replaceAll('NODE1', `NODE${i + 1}`).replace('cookie n1', `cookie n${i + 1}`))
  const others = lines.filter((line, i) => i < at || !/^\s+server node\d+ /.test(line))
  others.splice(at, 0, ...servers)
  return others.join('\n')
}

/**
 * Where HAProxy opens its connections to the nodes from: an address of its
 * own, since tests and nodes reach the nodes from 127.0.0.1 directly too,
 * and those connections carry no PROXY header.
 */
export const FLEET_BALANCER_SOURCE = '127.0.0.9'

/** A running fleet. */
export class Fleet {
  readonly nodes: NodeProcess[] = []
  redis: RedisProcess | undefined
  private haproxy: ChildProcess | undefined
  private dir = ''
  private balancerPort = 0
  private statsPort = 0
  private readonly secret = Array.from({ length: SECRET_LENGTH }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('')

  constructor(private readonly options: FleetOptions) {}

  /** Where users and endpoints connect: the balancer, or node 1 without one. */
  get url(): string {
    return this.options.balancer ? `http://127.0.0.1:${this.balancerPort}` : (this.nodes[0] as NodeProcess).url
  }

  /** Starts Redis, the nodes and the balancer, and waits until the balancer reaches every node. */
  async start(): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), 'ordalin-fleet-'))
    // Every node is the same hub to its endpoints: one key pair for all.
    await loadOrCreateHubKeys(join(this.dir, 'hub-keys.json'))
    this.redis = await RedisProcess.start()
    const ports = await freePorts(this.options.nodes + 2)
    this.balancerPort = ports[this.options.nodes] as number
    this.statsPort = ports[this.options.nodes + 1] as number
    for (let i = 0; i < this.options.nodes; i++) {
      const port = ports[i] as number
      this.nodes.push({ id: `node${i + 1}`, port, url: `http://127.0.0.1:${port}`, child: undefined, output: '' })
    }
    await Promise.all(this.nodes.map((_, i) => this.firstStart(i)))
    if (this.options.balancer) await this.startBalancer()
  }

  // A port found free may be taken by another program before the node listens on it: the first start tries another.
  private async firstStart(index: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.startNode(index)
      } catch (error) {
        const node = this.nodes[index] as NodeProcess
        if (attempt >= 3 || !node.output.includes('is in use')) throw error
        const [port] = await freePorts(1)
        node.port = port as number
        node.url = `http://127.0.0.1:${node.port}`
      }
    }
  }

  /** Starts node `index` (again, on its port and with its id). */
  async startNode(index: number): Promise<void> {
    const node = this.nodes[index] as NodeProcess
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // The nodes learn the clients' addresses from the balancer, but every user of a test or a load run comes from 127.0.0.1.
      ...oneAddressEnvironment(),
      ...(this.options.balancer ? { ORDALIN_HUB_TRUSTED_PROXIES: FLEET_BALANCER_SOURCE } : {}),
      ...this.options.env,
      ORDALIN_HUB_REDIS_URL: (this.redis as RedisProcess).url,
      ORDALIN_HUB_CLUSTER_SECRET: this.secret,
      ORDALIN_HUB_NODE_ID: node.id,
      ORDALIN_HUB_NODE_URL: node.url,
    }
    const args = ['--import', 'tsx', join(PROJECT_ROOT, 'src', 'hub', 'main.ts'), '--port', String(node.port), '--keys', join(this.dir, 'hub-keys.json'), '--page', join(this.dir, 'no-page')]
    if (this.options.balancer) args.push('--public-url', `http://127.0.0.1:${this.balancerPort}`)
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: PROJECT_ROOT })
    node.child = child
    node.output = ''
    await waitForLine(child, 'Hub listening on', node.id, node)
  }

  /** Kills node `index` at once, as a machine that fails: SIGKILL, no goodbye. */
  async kill(index: number): Promise<void> {
    const node = this.nodes[index] as NodeProcess
    const child = node.child
    node.child = undefined
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
  }

  /** Asks node `index` to end in order (SIGTERM); yields its exit code. */
  async terminate(index: number): Promise<number | null> {
    const node = this.nodes[index] as NodeProcess
    const child = node.child
    node.child = undefined
    if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null
    return new Promise((resolve) => {
      child.once('exit', (code) => resolve(code))
      child.kill('SIGTERM')
    })
  }

  private async startBalancer(): Promise<void> {
    const config = join(this.dir, 'haproxy.cfg')
    await writeFile(config, await haproxyConfig(this.nodes.length))
    // Every client of a test or a load run comes from 127.0.0.1.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORDALIN_HAPROXY_BIND: `127.0.0.1:${this.balancerPort}`,
      ORDALIN_HAPROXY_STATS: `127.0.0.1:${this.statsPort}`,
      ORDALIN_HAPROXY_CONNECTIONS_PER_ADDRESS: '65536',
      ORDALIN_HAPROXY_SOURCE: FLEET_BALANCER_SOURCE,
    }
    this.nodes.forEach((node, i) => (env[`ORDALIN_NODE${i + 1}`] = `127.0.0.1:${node.port}`))
    const child = spawn(existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy', ['-db', '-f', config], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    this.haproxy = child
    const seen = { output: '' }
    child.stdout?.on('data', (chunk: Buffer) => (seen.output = (seen.output + chunk.toString()).slice(-4000)))
    child.stderr?.on('data', (chunk: Buffer) => (seen.output = (seen.output + chunk.toString()).slice(-4000)))
    const deadline = Date.now() + 15000
    // Ready once a health check marked every node up: each answers /readyz through it in turn.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`haproxy ended: ${seen.output}`)
      const up = await this.upCount().catch(() => 0)
      if (up === this.nodes.length) return
      if (Date.now() > deadline) throw new Error(`haproxy did not reach every node: ${seen.output}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  // Round robin answers from each node in turn; the cookie names which.
  private async upCount(): Promise<number> {
    const seen = new Set<string>()
    for (let i = 0; i < this.nodes.length * 2; i++) {
      const answer = await fetch(`${this.url}/readyz`)
      const cookie = answer.headers.get('set-cookie') ?? ''
      if (answer.status === 200) seen.add(/ORDALIN_NODE=(\w+)/.exec(cookie)?.[1] ?? '')
    }
    return seen.size
  }

  /** Ends every process and removes the fleet's files. */
  async stop(): Promise<void> {
    await Promise.all(this.nodes.map((_, i) => this.kill(i)))
    this.haproxy?.kill('SIGKILL')
    await this.redis?.stop()
    if (this.dir) await rm(this.dir, { recursive: true, force: true })
  }
}

/** Every bound per address and per network raised to its total, as the nodes read them from their environment. */
function oneAddressEnvironment(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(oneAddressLimits()).map(([name, value]) => [limitSettingName(name as keyof Limits), String(value)]),
  )
}
