// Which Engine.IO sessions the hub takes and how fast it reads them. A
// session costs memory from its handshake on, before it has said anything,
// so sessions are bounded per address, per network and in all; a full group
// makes room (see admission-groups) by closing a session that has not
// become a client (a hub user session, a registered endpoint) in its grace. Polling
// requests of one session are paced, and a session whose work waits in the
// scheduler is not read until that work is done: its WebSocket is paused
// and its polling posts wait. The pause is a hold on the session's reading,
// so a session paused while it polls is still paused on the WebSocket it
// moves to.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket as NetSocket } from 'node:net'
import type { Server as EngineIoServer, Socket as EngineIoServerSocket } from 'engine.io'
import { holdReading, sessionReading, type SessionReading } from '../bus'
import { log } from '../log'
import { isRecord } from '../rpc'
import { limits, type Limits } from '../settings'
import { prefixOf } from './address-groups'
import { AdmissionGroups } from './admission-groups'
import type { ConnectionCount } from './connection-caps'
import type { FlowControl } from './slice-scheduler'

/** Refusals of a handshake, as the client reads them in Engine.IO's error answer. */
export const ENGINE_REFUSALS = {
  address: 'Too many sessions from this address',
  prefix: 'Too many sessions from this network',
  total: 'Too many sessions on the hub',
} as const

/**
 * The refusal of a handshake for JSONP polling: no client of the protocol
 * version the hub speaks polls so, and the hub takes polling bodies in pieces
 * only in their plain form.
 */
export const JSONP_REFUSAL = 'JSONP polling is not served'

/** Polling requests of one session waiting for their turn; past it they go on, and Engine.IO closes the session for overlapping. */
const MAX_WAITING_REQUESTS = 4

type Bounds = Pick<Limits, 'engineSessionsPerAddress' | 'engineSessionsPerPrefix' | 'engineSessions' | 'idleConnectionGrace' | 'pollingRequestsPerSecond'>

interface WebSocketLike {
  _socket?: NetSocket
}

interface Session {
  socket: EngineIoServerSocket
  address: string
  prefix: string
  opened: number
  established: boolean
  reading: SessionReading
  tokens: number
  refilled: number
  waiting: { post: boolean; go: () => void }[]
  timer?: ReturnType<typeof setTimeout>
}

function idOf(socket: EngineIoServerSocket): string {
  return (socket as unknown as { id: string }).id
}

function webSocketOf(socket: EngineIoServerSocket): WebSocketLike | undefined {
  const transport = socket.transport as unknown as { name?: string; socket?: WebSocketLike }
  return transport.name === 'websocket' ? transport.socket : undefined
}

function queryOf(req: IncomingMessage): URLSearchParams {
  const url = req.url ?? ''
  const at = url.indexOf('?')
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1))
}

/** The Engine.IO side of the hub's admission (see the note at the top). */
export class EngineAdmission {
  private readonly sessions = new Map<string, Session>()
  private readonly groups: AdmissionGroups<Session>
  private refused = 0
  private evicted = 0

  constructor(
    private readonly connections?: ConnectionCount,
    private readonly bounds: () => Bounds = limits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.groups = new AdmissionGroups<Session>(
      () => {
        const b = this.bounds()
        return { perAddress: b.engineSessionsPerAddress, perPrefix: b.engineSessionsPerPrefix, total: b.engineSessions, graceMs: b.idleConnectionGrace }
      },
      (session) => !session.established,
      (session) => {
        this.forget(session)
        session.socket.close()
        if (this.evicted++ % 1000 === 0) log.info(`hub Engine.IO: idle session closed to make room (${this.evicted} so far)`)
      },
      now,
    )
  }

  /** Sessions held now. */
  get size(): number {
    return this.sessions.size
  }

  /** Puts the admission on an Engine.IO server: handshakes, sessions and polling requests. */
  watch(engine: EngineIoServer): void {
    engine.on('connection', (socket: EngineIoServerSocket) => this.admit(socket))
    engine.use((req: IncomingMessage, _res: ServerResponse, next: (error?: unknown) => void) => this.pace(req, next))
  }

  /** Engine.IO's `allowRequest`: a handshake is let in when its groups have room, or can make some. */
  readonly allowRequest = (req: IncomingMessage, answer: (message: string | null | undefined, success: boolean) => void): void => {
    // As engine.io tells the two kinds apart.
    if (queryOf(req).has('j')) return answer(JSONP_REFUSAL, false)
    const full = this.groups.makeRoom(req.socket.remoteAddress ?? '')
    if (full === undefined) return answer(null, true)
    const refusal = ENGINE_REFUSALS[full]
    // The connection goes with the refusal, so the next handshake costs a new one, bounded by the connection caps.
    ;(req as IncomingMessage & { res?: ServerResponse }).res?.setHeader('connection', 'close')
    if (this.refused++ % 1000 === 0) log.info(`hub Engine.IO: handshake refused, ${refusal} (${this.refused} so far)`)
    answer(refusal, false)
  }

  /** Marks the session `connection` (a bus connection description) as a client: it is never closed to make room. */
  establish(connection: unknown): void {
    const id = isRecord(connection) ? connection['id'] : undefined
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined
    if (!session || session.established) return
    session.established = true
    this.establishLink(session)
  }

  /** How the scheduler pauses and resumes the reading of one session. */
  flow(socket: EngineIoServerSocket): FlowControl {
    // A hold of its own, so that the pause of a peer whose frames were refused outlasts a resume here.
    let release: (() => void) | undefined
    return {
      pause: () => {
        release ??= holdReading(sessionReading(socket))
      },
      resume: () => {
        release?.()
        release = undefined
      },
    }
  }

  private admit(socket: EngineIoServerSocket): void {
    const address = socket.remoteAddress ?? ''
    const session: Session = {
      socket,
      address,
      prefix: prefixOf(address),
      opened: this.now(),
      established: false,
      reading: sessionReading(socket),
      tokens: this.bounds().pollingRequestsPerSecond,
      refilled: this.now(),
      waiting: [],
    }
    this.sessions.set(idOf(socket), session)
    this.groups.add(session)
    socket.once('close', () => this.forget(session))
    // Posts that waited for the session's reading go on.
    session.reading.onResume(() => this.serve(session))
    // A client's link moves to its WebSocket: that connection is the client's now.
    socket.on('upgrade', () => {
      if (session.established) this.establishLink(session)
    })
  }

  private establishLink(session: Session): void {
    const link = webSocketOf(session.socket)?._socket ?? session.socket.request?.socket
    if (link && this.connections) this.connections.establish(link as NetSocket)
  }

  private forget(session: Session): void {
    if (this.sessions.get(idOf(session.socket)) !== session) return
    this.sessions.delete(idOf(session.socket))
    this.groups.remove(session)
    clearTimeout(session.timer)
    // Engine.IO answers them itself: the session is gone.
    for (const waiting of session.waiting.splice(0)) waiting.go()
  }

  // Polling requests of a known session take a token each; posts of a held session wait for its resume.
  private pace(req: IncomingMessage, next: () => void): void {
    const query = queryOf(req)
    const session = query.get('transport') === 'polling' ? this.sessions.get(query.get('sid') ?? '') : undefined
    if (!session) return next()
    if (session.waiting.length >= MAX_WAITING_REQUESTS) return next()
    session.waiting.push({ post: req.method === 'POST', go: next })
    this.serve(session)
  }

  private serve(session: Session): void {
    const rate = this.bounds().pollingRequestsPerSecond
    const now = this.now()
    session.tokens = Math.min(rate, session.tokens + ((now - session.refilled) * rate) / 1000)
    session.refilled = now
    while (session.waiting.length > 0 && session.tokens >= 1) {
      const head = session.waiting[0] as { post: boolean; go: () => void }
      if (head.post && session.reading.paused) return
      session.waiting.shift()
      session.tokens--
      head.go()
    }
    if (session.waiting.length > 0 && session.timer === undefined && !(session.reading.paused && session.waiting[0]?.post)) {
      session.timer = setTimeout(() => {
        session.timer = undefined
        this.serve(session)
      }, Math.ceil(1000 / rate))
    }
  }
}
