// A hub node's orderly end (SIGTERM): no new connections, every link closed so its endpoint reconnects at once (to another node behind
// the balancer), requests under way given until the deadline to finish, and then everything still open cut.
import type { Server as HttpServer } from 'node:http'
import type { Server as EngineIoServer } from 'engine.io'

/** How long a draining hub gives what is under way, in ms. */
export const DRAIN_DEADLINE = 8000

/** What a drain closes. */
export interface DrainParts {
  http: HttpServer
  engine: EngineIoServer
  /** Servers beside the main one (a metrics port). */
  others?: HttpServer[]
  /** Runs once everything is closed (the cluster's leave). */
  last?: () => Promise<void>
}

function closeServer(server: HttpServer, deadlineMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false
    const finish = (): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve()
    }
    // Connections still busy past the deadline are cut, so the process ends within its bound.
    const timer = setTimeout(() => {
      server.closeAllConnections()
      finish()
    }, deadlineMs)
    timer.unref()
    if (!server.listening) {
      server.closeAllConnections()
      finish()
      return
    }
    server.close(() => finish())
    server.closeIdleConnections()
  })
}

/** Stops accepting, closes every Engine.IO link at once, and waits at most `deadlineMs` for HTTP requests under way. */
export async function drainHub(parts: DrainParts, deadlineMs = DRAIN_DEADLINE): Promise<void> {
  const closing = closeServer(parts.http, deadlineMs)
  // Every link's close reaches its peer now: pending calls there fail with "Connection closed", endpoints reconnect.
  parts.engine.close()
  await Promise.all([closing, ...(parts.others ?? []).map((server) => closeServer(server, deadlineMs))])
  await parts.last?.()
}
