import type { EventEmitter } from 'node:events'
import { TypedEventEmitter } from '../async'
import type { Multiplexer, PassedByReference } from '../rpc'

/** What a service object sees of the session that serves it. */
export interface ServingSession {
  readonly multiplexer: Multiplexer
  /** True once the session has ended. */
  readonly closed: boolean
  /** Ends the whole session. */
  terminate(): void
}

/** Who is on the other end of a session: the transport's connection record and the logged-in user. */
export interface SessionMeta {
  connection?: unknown
  user?: unknown
  [key: string]: unknown
}

/** A listener that a service object added to an emitter for the life of its context. */
export interface ScopedServiceListener {
  service: EventEmitter | TypedEventEmitter
  name: string
  callback: (...args: unknown[]) => void
}

/** Events of a service context. */
export interface ServiceContextEvents {
  sessionMetaChanged: [meta: SessionMeta | undefined]
  destroyed: []
}

/** The link between one service object and the session that serves it. */
export class ServiceContext extends TypedEventEmitter<ServiceContextEvents> {
  private boundSession: ServingSession | undefined = undefined
  private boundId: number | undefined = undefined
  /** What the service object tells its client; the root's reaches the client as the proxy's meta. */
  serviceMeta: unknown = undefined
  /** Runs when the object is initialised for a session; replaceable. */
  onServiceInitialization: () => Promise<void> | void = () => {}
  /** Listeners removed when the context is destroyed. */
  readonly serviceCallbacks: ScopedServiceListener[] = []
  private _sessionMeta: SessionMeta | undefined = undefined

  /** The session meta of the session; setting it emits "sessionMetaChanged". */
  get sessionMeta(): SessionMeta | undefined {
    return this._sessionMeta
  }

  set sessionMeta(meta: SessionMeta | undefined) {
    this._sessionMeta = meta
    this.emit('sessionMetaChanged', meta)
  }

  /** The session the object is bound to; never cleared once set. */
  get session(): ServingSession | undefined {
    return this.boundSession
  }

  /** The object's id in that session. */
  get objectId(): number | undefined {
    return this.boundId
  }

  /** Binds the context to a session, once in its life. */
  bindSession(session: ServingSession, objectId: number): void {
    if (this.boundSession !== undefined) throw new Error('object cannot be bind twice to a session')
    this.boundSession = session
    this.boundId = objectId
  }

  /** Sets the session meta, runs the initialisation hook, and yields `serviceMeta`. */
  async initializeService(sessionMeta: SessionMeta | undefined): Promise<unknown> {
    this.sessionMeta = sessionMeta
    await this.onServiceInitialization()
    return this.serviceMeta
  }

  /** Ends the whole session this object belongs to. */
  terminate(): void {
    this.session?.terminate()
  }

  /** Listens on `service` until the context is destroyed; yields a remover. */
  addScopedServiceListener<A extends unknown[]>(
    service: EventEmitter | TypedEventEmitter,
    name: string,
    callback?: (...args: A) => void,
  ): () => void {
    if (!callback) return () => {}
    const entry: ScopedServiceListener = { service, name, callback: callback as unknown as (...args: unknown[]) => void }
    ;(service as EventEmitter).on(name, callback as (...args: unknown[]) => void)
    this.serviceCallbacks.push(entry)
    return () => {
      const index = this.serviceCallbacks.indexOf(entry)
      if (index < 0) return
      this.serviceCallbacks.splice(index, 1)
      ;(service as EventEmitter).removeListener(name, callback as (...args: unknown[]) => void)
    }
  }

  /** Removes every scoped listener and emits "destroyed". */
  destroy(): void {
    for (const { service, name, callback } of this.serviceCallbacks.splice(0)) {
      ;(service as EventEmitter).removeListener(name, callback as (...args: unknown[]) => void)
    }
    this.emit('destroyed')
  }
}

/** The base of every object that a session can hand out by reference. */
export class ServiceObject implements PassedByReference<'service'> {
  /** The type's own note that sessions pass it by reference; it has no value. */
  declare readonly '~passedAs': 'service'

  /** The object's link to the session that serves it. */
  readonly serviceContext = new ServiceContext()
}
