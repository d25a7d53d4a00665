import type { PluginListenerHandle } from '@capacitor/core'
import { log } from '../log'
import { errorMessage } from '../rpc'
import type { RemoteCallback, ServiceContext } from '../session'

/** A caller's function as a device interface receives it: a remote callback through a session, else a plain function. */
export type EventCallback = (...args: unknown[]) => void

/** Undoes one thing that a device interface set up on a plugin. */
export type Undo = () => Promise<unknown> | unknown

interface Held {
  undo: Undo
  callback: RemoteCallback | undefined
  onGone: (() => void) | undefined
}

/** The caller's function, or a clear error when the argument is not one. */
export function requireCallback(value: unknown, method: string): EventCallback {
  if (typeof value !== 'function') throw new TypeError(`${method}: a function is required`)
  return value as EventCallback
}

function asRemoteCallback(fn: EventCallback | undefined): RemoteCallback | undefined {
  const candidate = fn as Partial<RemoteCallback> | undefined
  return typeof candidate?.on === 'function' && typeof candidate.off === 'function' && typeof candidate.destroy === 'function'
    ? (candidate as RemoteCallback)
    : undefined
}

/**
 * What one device interface set up on the shared plugins (listeners,
 * watches, scans): undone when the interface's context is destroyed, and a
 * listener also when its remote callback goes with its session.
 */
export class ListenerScope {
  private readonly held = new Set<Held>()
  private ended = false

  constructor(private readonly context: ServiceContext) {
    context.once('destroyed', () => {
      this.ended = true
      void this.undoAll()
    })
  }

  /** Number of things held. */
  get size(): number {
    return this.held.size
  }

  /** Keeps `undo` until the scope ends, or until `fn`'s session lets it go; yields a function that undoes it now. */
  hold(undo: Undo, fn?: EventCallback): () => Promise<void> {
    const entry: Held = { undo, callback: asRemoteCallback(fn), onGone: undefined }
    if (this.ended) {
      // Set up while the interface went away: nobody is left to use it.
      void this.run(entry, false)
      return async () => {}
    }
    this.held.add(entry)
    if (entry.callback) {
      entry.onGone = () => void this.drop(entry, false)
      entry.callback.once('destroy', entry.onGone)
    }
    return () => this.drop(entry, true)
  }

  /** Waits for a plugin listener and holds its removal; `fn` is the caller's function that the listener feeds. */
  async addPluginListener(adding: Promise<PluginListenerHandle>, fn?: EventCallback): Promise<() => Promise<void>> {
    const handle = await adding
    return this.hold(() => handle.remove(), fn)
  }

  /** Undoes everything held; remote callbacks are released on the client too while the session lasts. */
  async undoAll(): Promise<void> {
    const open = !this.context.session?.closed
    await Promise.all([...this.held].map((entry) => this.drop(entry, open)))
  }

  private async drop(entry: Held, forgetCallback: boolean): Promise<void> {
    if (!this.held.delete(entry)) return
    await this.run(entry, forgetCallback)
  }

  private async run(entry: Held, forgetCallback: boolean): Promise<void> {
    if (entry.callback && entry.onGone) entry.callback.off('destroy', entry.onGone)
    if (forgetCallback && entry.callback) entry.callback.destroy().catch(() => {})
    try {
      await entry.undo()
    } catch (error) {
      log.error('device interface, clean-up error:', errorMessage(error))
    }
  }
}
