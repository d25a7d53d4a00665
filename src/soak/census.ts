import { Channel, Multiplexer } from '../rpc'
import { ClientSession, ServiceSession } from '../session'

/** Objects seen since the census started; the collector may take any of them. */
class Seen<T extends object> {
  private readonly known = new WeakSet<T>()
  private readonly refs: WeakRef<T>[] = []
  private compactAt = 1024

  add(item: T): void {
    if (this.known.has(item)) return
    this.known.add(item)
    this.refs.push(new WeakRef(item))
    // Drop the references to collected objects now and then, so that a census
    // over a long run holds about as much as there is alive, not all ever made.
    if (this.refs.length >= this.compactAt) this.compactAt = Math.max(1024, 2 * this.alive().length)
  }

  /** The ones still alive. */
  alive(): T[] {
    const out: T[] = []
    let kept = 0
    for (const ref of this.refs) {
      const item = ref.deref()
      if (item === undefined) continue
      out.push(item)
      this.refs[kept++] = ref
    }
    this.refs.length = kept
    return out
  }
}

type Method = (...args: never[]) => unknown

// Wraps one prototype method so that every object it runs on is noted; yields the undo.
function noteCalls<T extends object>(proto: T, name: keyof T & string, seen: Seen<T>): () => void {
  const original = proto[name] as unknown as Method
  const noting = function (this: T, ...args: never[]): unknown {
    seen.add(this)
    return original.apply(this, args)
  }
  ;(proto as Record<string, unknown>)[name] = noting
  return () => {
    ;(proto as Record<string, unknown>)[name] = original
  }
}

/** Open things right now. */
export interface OpenCounts {
  clientSessions: number
  serviceSessions: number
  multiplexers: number
  /** Calls waiting for an answer, over every channel seen. */
  pendingCalls: number
}

/**
 * Watches every multiplexer, session and calling channel made while it runs,
 * so that a test can ask what is still held after links went down.
 */
export interface Census {
  /** Every table entry that outlived the link it belonged to, as readable lines; empty when nothing leaked. */
  leaks(): string[]
  /** What is open now. */
  open(): OpenCounts
  /** Puts the original methods back. */
  stop(): void
}

function sessionLeaks(kind: string, tables: Record<string, number>, pending: number): string | undefined {
  const left = Object.entries({ ...tables, 'pending calls': pending }).filter(([, size]) => size > 0)
  if (left.length === 0) return undefined
  return `${kind} closed with ${left.map(([name, size]) => `${size} ${name}`).join(', ')}`
}

/** Starts watching. */
export function startCensus(): Census {
  const multiplexers = new Seen<Multiplexer>()
  const clients = new Seen<ClientSession>()
  const services = new Seen<ServiceSession>()
  const channels = new Seen<Channel>()
  const undo = [
    noteCalls(Multiplexer.prototype, 'attach', multiplexers),
    noteCalls(ClientSession.prototype, 'init', clients),
    noteCalls(ServiceSession.prototype, 'init', services),
    noteCalls(Channel.prototype, 'callMethod', channels),
  ]

  const leaks = (): string[] => {
    const found: string[] = []
    for (const session of clients.alive()) {
      if (!session.multiplexer.closed) continue
      const tables = { objects: session.objects.size, callbacks: session.callbacks.size, buses: session.buses.size, streams: session.streams.size }
      const line = sessionLeaks('client session', tables, session.channel.pending.size)
      if (line) found.push(line)
      if (!session.closed) found.push('client session not marked closed after its link closed')
    }
    for (const session of services.alive()) {
      if (!session.multiplexer.closed) continue
      const tables = { objects: session.objects.size, callbacks: session.callbacks.size, streams: session.streams.size }
      const line = sessionLeaks('service session', tables, session.channel.pending.size)
      if (line) found.push(line)
      if (!session.closed) found.push('service session not marked closed after its link closed')
    }
    for (const multiplexer of multiplexers.alive()) {
      if (multiplexer.closed) {
        const left = multiplexer.socketsByLocalId.size + multiplexer.socketsByRemoteId.size
        if (left > 0) found.push(`closed multiplexer still holds ${left} socket entries`)
        if (multiplexer.controlChannel.pending.size > 0) found.push(`closed multiplexer has ${multiplexer.controlChannel.pending.size} pending control calls`)
        continue
      }
      const dead = [...multiplexer.socketsByLocalId.values()].filter((entry) => entry.socket.closed).length
      if (dead > 0) found.push(`open multiplexer holds ${dead} closed sockets`)
    }
    for (const channel of channels.alive()) {
      if (channel.socket.closed && channel.pending.size > 0) found.push(`channel on a closed socket has ${channel.pending.size} pending calls`)
    }
    return found
  }

  const open = (): OpenCounts => ({
    clientSessions: clients.alive().filter((s) => !s.multiplexer.closed).length,
    serviceSessions: services.alive().filter((s) => !s.multiplexer.closed).length,
    multiplexers: multiplexers.alive().filter((m) => !m.closed).length,
    pendingCalls: channels.alive().reduce((sum, c) => sum + c.pending.size, 0),
  })

  return {
    leaks,
    open,
    stop: () => {
      for (const step of undo.splice(0)) step()
    },
  }
}
