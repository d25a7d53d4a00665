// A throwaway Redis for a test or a load run: Debian's redis-server on a free port of 127.0.0.1, nothing written to disk.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** `count` different free TCP ports on 127.0.0.1, as the kernel hands them out (all held at once, so none is handed out twice). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer()
          server.once('error', reject)
          server.listen(0, '127.0.0.1', () => resolve(server))
        }),
    ),
  )
  const ports = servers.map((server) => {
    const address = server.address()
    return typeof address === 'object' && address ? address.port : 0
  })
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  return ports
}

/** A free TCP port on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0] as number
}

/** A running redis-server that can be stopped and started again on its port. */
export class RedisProcess {
  private child: ChildProcess | undefined

  private constructor(readonly port: number) {}

  /** Starts one on a free port. */
  static async start(): Promise<RedisProcess> {
    const redis = new RedisProcess(await freePort())
    await redis.resume()
    return redis
  }

  /** Its address for ioredis. */
  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  /** Starts it again on the same port, empty. */
  resume(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    return new Promise((resolve, reject) => {
      let seen = ''
      const onData = (chunk: Buffer): void => {
        seen += chunk.toString()
        if (seen.includes('Ready to accept connections')) {
          child.stdout?.off('data', onData)
          child.stdout?.resume()
          resolve()
        }
      }
      child.stdout?.on('data', onData)
      child.stderr?.resume()
      child.once('error', reject)
      child.once('exit', (code) => reject(new Error(`redis-server ended with ${code}: ${seen.slice(-400)}`)))
    })
  }

  /** Kills it and waits for its end. */
  async stop(): Promise<void> {
    const child = this.child
    this.child = undefined
    if (!child || child.exitCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
  }
}
