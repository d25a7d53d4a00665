// Opening and accepting a session that rides a socket of another session or
// transport: the one way for every layer above to nest one, so no layer above
// handles a multiplexer, its ids or its answers.
import { isRecord, type AcceptOptions, type ChannelOptions, type Multiplexer, type RpcInterface, type RpcSocket } from '../rpc'
import type { SessionBusSupport } from './bus-support'
import { ClientSession, type ClientObjectClass, type ClientProxy } from './client-session'

/** A session made or reached over a nested socket: its socket, its root's interface and its service meta. */
export interface OpenedSession {
  /** The socket that the session rides; closing it ends the session. */
  socket: RpcSocket
  root: RpcInterface
  meta: unknown
  /** Carried in a bus's open answer for peers; nothing acts on it. */
  options?: { skipEncode: boolean }
}

/** An `OpenedSession` as the accepting side answers it: its socket's id in place of the socket. */
export type SessionAnswer = { id: number } & Omit<OpenedSession, 'socket'>

/** What carries nested sessions: a session end or a transport end. */
export interface SessionCarrier {
  readonly multiplexer: Multiplexer
}

/** A place held for one session while it is made and until its socket closes. */
export interface SessionPlace {
  /** Gives the place back (the opening failed); once. */
  release(): void
  /** The session is attached on `socket`: the place is held until it closes. */
  holdUntilClosed(socket: RpcSocket): void
}

/** How an accepting side names its refusals and counts what a peer opens. */
export interface AcceptSessionOptions extends AcceptOptions {
  /** Holds a place for a session that the carrier's peer opens, or throws its refusal. */
  places?: (carrier: Multiplexer) => SessionPlace
}

/** What `make` may do while it builds an accepted session. */
export interface SessionOpening {
  /** Takes the opening's place under the carrier's bound (`places`), at the point that `make` chooses; once. */
  reserve(): void
}

/**
 * Opens a session on `carrier`'s peer: `ask` is the layer above's remote call
 * that offers the new local id, and its answer must name the session's root
 * ("{invalid}" otherwise). Nothing is kept when the call fails; a call that
 * failed here (a time-out) tells the peer, which closes what it builds late.
 */
export async function openSession(
  carrier: SessionCarrier,
  ask: (localId: number) => Promise<unknown>,
  invalid: string,
): Promise<OpenedSession> {
  const { socket, answer } = await carrier.multiplexer.openSocket(ask, invalid, (a) => isRecord(a['root']))
  return { socket, root: answer['root'] as RpcInterface, meta: answer['meta'] }
}

/** Opens a session as `openSession` does, and yields its root proxy. */
export async function openClientSession<P = ClientProxy>(
  carrier: SessionCarrier,
  ask: (localId: number) => Promise<unknown>,
  invalid: string,
  busSupport?: SessionBusSupport,
  channelOptions: ChannelOptions = {},
): Promise<P> {
  const opened = await openSession(carrier, ask, invalid)
  return new ClientSession(opened.socket, channelOptions, busSupport).init<P>(opened.root, opened.meta)
}

/** Opens a session that the far side of `via`'s session attaches to that session, and yields its root proxy. */
export function openNestedSession<P = ClientProxy>(
  via: ClientObjectClass,
  ask: (localId: number) => Promise<unknown>,
  busSupport?: SessionBusSupport,
): Promise<P> {
  return openClientSession<P>(via._context.session, ask, 'Invalid open answer', busSupport)
}

/**
 * Accepts a session that `carrier`'s peer opens under its id `remoteId`:
 * `make` builds the session, and its socket is attached under a new local id
 * that the answer leads. When `make` fails, or the carrier closed or the
 * opener gave up meanwhile, nothing is attached and what was made is closed,
 * so its session ends and its root object is released. A place that `make`
 * reserved is held until the session's socket closes, and given back at once
 * when the opening fails.
 */
export async function acceptSession(
  carrier: SessionCarrier,
  remoteId: unknown,
  options: AcceptSessionOptions,
  make: (opening: SessionOpening) => OpenedSession | Promise<OpenedSession>,
): Promise<SessionAnswer> {
  const multiplexer = carrier.multiplexer
  let place: SessionPlace | undefined
  let reserved = false
  const opening: SessionOpening = {
    reserve: () => {
      if (reserved) return
      reserved = true
      place = options.places?.(multiplexer)
    },
  }
  let made: RpcSocket | undefined
  try {
    const answer = await multiplexer.acceptSocket(remoteId, options, async () => {
      const { socket, ...rest } = await make(opening)
      made = socket
      return { socket, answer: rest }
    })
    if (made) place?.holdUntilClosed(made)
    return answer
  } catch (error) {
    place?.release()
    throw error
  }
}
