import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { errorMessage } from '../rpc'

/** A call from the parent to a part in a child process. */
export interface PartRequest {
  id: number
  method: string
  args: unknown[]
}

/** Its answer; id 0 says the part is ready. */
export type PartReply = { id: number; result: unknown; error?: undefined } | { id: number; error: string; result?: undefined }

/** A part running in a child process, and the way to end it. */
export interface ChildPart<T> {
  api: T
  child: ChildProcess
  /** Ends the process. */
  kill(): void
}

/**
 * Starts one part of a load run in a child process under tsx (with the
 * collector exposed, for clean memory samples) and yields a stand-in whose
 * methods call it over IPC. If the child dies, every call waiting on it fails.
 */
export async function forkPart<T extends object>(
  role: string,
  census: boolean,
  /** The child's main module; the load run's parts by default. */
  script = fileURLToPath(new URL('./child-main.ts', import.meta.url)),
): Promise<ChildPart<T>> {
  const child = fork(script, [role, ...(census ? ['--census'] : [])], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  let nextId = 1
  let ready: () => void = () => {}
  let failed: (error: Error) => void = () => {}
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve
    failed = reject
  })
  child.on('message', (reply: PartReply) => {
    if (reply.id === 0) return ready()
    const entry = waiting.get(reply.id)
    if (!entry) return
    waiting.delete(reply.id)
    if (reply.error !== undefined) entry.reject(new Error(`${role}: ${reply.error}`))
    else entry.resolve(reply.result)
  })
  child.on('exit', (code, signal) => {
    const error = new Error(`${role} process ended (${signal ?? code})`)
    failed(error)
    for (const entry of waiting.values()) entry.reject(error)
    waiting.clear()
  })
  await started
  const call = (method: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve, reject })
      child.send({ id, method, args } satisfies PartRequest)
    })
  // Every property is a remote method; `then` stays absent so that the stand-in is not taken for a promise.
  const api = new Proxy({} as T, {
    get: (_target, name) => (name === 'then' || typeof name !== 'string' ? undefined : (...args: unknown[]) => call(name, args)),
  })
  return { api, child, kill: () => child.kill('SIGTERM') }
}

/** The child's side of `forkPart`: answers the parent's calls with `part`'s methods, and says it is ready. */
export function servePart(part: object): void {
  const send = (reply: PartReply): void => {
    process.send?.(reply)
  }
  process.on('message', (request: PartRequest) => {
    const method = (part as Record<string, unknown>)[request.method]
    if (typeof method !== 'function') {
      send({ id: request.id, error: `no method ${request.method}` })
      return
    }
    Promise.resolve()
      .then(() => (method as (...args: unknown[]) => unknown).apply(part, request.args))
      .then(
        (result) => send({ id: request.id, result }),
        (error: unknown) => send({ id: request.id, error: errorMessage(error) }),
      )
  })
  // The parent going away ends the part too.
  process.on('disconnect', () => process.exit(0))
  send({ id: 0, result: 'ready' })
}
