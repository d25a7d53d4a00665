import { log } from '../log'
import { CONNECTION_CLOSED, CONNECTION_TERMINATED, createControlledLink, errorMessage, type CallableObject, type Channel, type Multiplexer, type RpcSocket } from '../rpc'
import type { SessionBusSupport } from './bus-support'
import { SESSION_SOCKET_ID } from './session-protocol'

/**
 * What both sides of a session share: the link over the socket, the far
 * side's calls, the tables of what was passed by reference, and the bus
 * layer's support where the builder handed it in.
 */
export abstract class SessionEnd<Remote, ObjectEntry, CallbackEntry, StreamEntry> {
  /** The objects of this session by id; the root is 0. */
  readonly objects = new Map<number, ObjectEntry>()
  /** The callbacks of this session by id. */
  readonly callbacks = new Map<number, CallbackEntry>()
  /** The byte streams of this session by id. */
  readonly streams = new Map<number, StreamEntry>()
  readonly multiplexer: Multiplexer
  readonly channel: Channel
  /** The far side's calls. */
  protected readonly remote: Remote
  private ended = false

  protected constructor(
    socket: RpcSocket,
    Remote: new (callable: CallableObject) => Remote,
    private readonly busSupport: SessionBusSupport | undefined,
  ) {
    const link = createControlledLink(socket, this, Remote, SESSION_SOCKET_ID, () => this.released())
    this.channel = link.channel
    this.remote = link.remote
    this.multiplexer = link.multiplexer
  }

  /** True once the session has ended. */
  get closed(): boolean {
    return this.ended
  }

  /** Runs when the session's multiplexer closes. */
  abstract released(): void

  /** Ends the session from this side: what its far side holds would no longer match. */
  protected abstract endAfterLoss(): void

  /**
   * What a send of the session's own traffic that nobody waits for does when
   * it fails: a release, an event or stream bytes that did not arrive leave
   * the two sides holding different things, so the failure is logged and the
   * session is closed, which releases everything on both sides. A failure
   * because the link closed says nothing new and is left alone.
   */
  protected reportLost(what: string, error: unknown): void {
    const text = errorMessage(error)
    if (this.closed || text === CONNECTION_CLOSED || text === CONNECTION_TERMINATED) return
    log.error(`Session, ${what} not delivered, session closed:`, text)
    this.endAfterLoss()
  }

  /** Marks the session ended; yields whether it had already ended. */
  protected markClosed(): boolean {
    const was = this.ended
    this.ended = true
    return was
  }

  /** True for a value that this session may pass as a bus. */
  protected isBus(value: unknown): boolean {
    return this.busSupport?.isBus(value) ?? false
  }

  /** The bus layer's support, or a clear error where none was handed in. */
  protected requireBusSupport(): SessionBusSupport {
    if (!this.busSupport) throw new Error('Buses cannot be passed: the bus layer is not loaded')
    return this.busSupport
  }
}
