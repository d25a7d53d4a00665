import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RpcSocket, rpc } from '../rpc'
import type { ClientProxy } from './client-session'
import { acceptSession, openClientSession, openNestedSession, type SessionAnswer, type SessionPlace } from './nested-session'
import { ServiceObject } from './service-object'
import { ServiceSession } from './service-session'
import { openSessionPair } from '../test-support/session-harness'

class Leaf extends ServiceObject {
  destroyed = false

  constructor() {
    super()
    this.serviceContext.on('destroyed', () => (this.destroyed = true))
  }

  @rpc()
  hello(): string {
    return 'hello'
  }
}

/** A bound of `limit` places, counted as a connection's sessions bound counts them. */
function placesOf(limit: number) {
  const held = { count: 0 }
  const places = (): SessionPlace => {
    if (held.count >= limit) throw new Error('Too many sessions')
    held.count++
    let released = false
    const release = () => {
      if (!released) held.count--
      released = true
    }
    return { release, holdUntilClosed: (socket) => (socket.closed ? release() : socket.once('close', release)) }
  }
  return { held, places }
}

/** Accepts nested sessions on its own session; each is made once `gate` lets it, or fails with `refuse`. */
class Opener extends ServiceObject {
  gate: Promise<void> = Promise.resolve()
  refuse: string | undefined = undefined
  readonly made: Leaf[] = []

  constructor(readonly places: () => SessionPlace) {
    super()
  }

  @rpc()
  open(remoteId: unknown): Promise<SessionAnswer> {
    return acceptSession(this.serviceContext.session!, remoteId, { request: 'open request', closedText: 'Session closed', places: this.places }, async (opening) => {
      opening.reserve()
      await this.gate
      if (this.refuse !== undefined) throw new Error(this.refuse)
      const socket = new RpcSocket()
      const leaf = new Leaf()
      this.made.push(leaf)
      const session = new ServiceSession(socket, {})
      session.init(leaf)
      return { socket, root: session.getRootInterface(), meta: { nested: true } }
    })
  }
}

type OpenerProxy = ClientProxy & { open(remoteId: number): Promise<SessionAnswer> }
type LeafProxy = ClientProxy & { hello(): Promise<string> }

async function opener(limit = 2) {
  const { held, places } = placesOf(limit)
  const service = new Opener(places)
  const pair = await openSessionPair<OpenerProxy>(service)
  return { ...pair, service, held }
}

describe('a nested session', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is opened over the session that carries it, holds its place until it closes, and gives it back then', async () => {
    const o = await opener()
    const leaf = await openNestedSession<LeafProxy>(o.root, (localId) => o.root.open(localId))
    expect(await leaf.hello()).toBe('hello')
    expect(leaf._context.meta).toEqual({ nested: true })
    expect(o.held.count).toBe(1)
    leaf._context.terminate()
    await vi.advanceTimersByTimeAsync(0)
    expect(o.held.count).toBe(0)
    expect(o.service.made[0]?.destroyed).toBe(true)
  })

  it('gives the place back and attaches nothing when the making fails, and the opener hears why', async () => {
    const o = await opener()
    o.service.refuse = 'Endpoint not found'
    const before = o.tables()
    await expect(openNestedSession(o.root, (localId) => o.root.open(localId))).rejects.toThrow('ER(1): Endpoint not found')
    expect(o.held.count).toBe(0)
    expect(o.tables()).toEqual(before)
  })

  it('refuses an opening past the bound and admits one again once a session closes', async () => {
    const o = await opener(1)
    const first = await openNestedSession<LeafProxy>(o.root, (localId) => o.root.open(localId))
    await expect(openNestedSession(o.root, (localId) => o.root.open(localId))).rejects.toThrow('ER(1): Too many sessions')
    first._context.terminate()
    await vi.advanceTimersByTimeAsync(0)
    const again = await openNestedSession<LeafProxy>(o.root, (localId) => o.root.open(localId))
    expect(await again.hello()).toBe('hello')
  })

  it('closes a session made late for an opener that gave up, destroys its root and gives its place back', async () => {
    const o = await opener()
    const before = o.tables()
    let open!: () => void
    o.service.gate = new Promise<void>((resolve) => (open = resolve))
    // The opener's call fails on its own side, as a time-out does, while the far side still builds.
    const gaveUp = openClientSession(o.client, (localId) => {
      o.root.open(localId).catch(() => {})
      return Promise.reject(new Error('Timeout'))
    }, 'Invalid open answer')
    await expect(gaveUp).rejects.toThrow('Timeout')
    await vi.advanceTimersByTimeAsync(0)
    open()
    await vi.advanceTimersByTimeAsync(0)
    expect(o.service.made.map((leaf) => leaf.destroyed)).toEqual([true])
    expect(o.held.count).toBe(0)
    expect(o.tables()).toEqual(before)
  })

  it('is refused at the opener when the answer names no root, and nothing stays attached', async () => {
    const o = await opener()
    const before = o.tables()
    await expect(openClientSession(o.client, async () => ({ id: 99 }), 'Invalid open answer')).rejects.toThrow('Invalid open answer')
    expect(o.tables()).toEqual(before)
  })
})
