/*
 * Exercises the multiplexer over an in-process pair of base sockets: id stacks on packets,
 * nesting, dropped packets and the ways a connection ends. Packets sent on one carried socket gain
 * its local id, cross the base, and are routed on the far side by that id as the remote one.
 * Closing a single socket is told to the peer by a control call, while the loss of the base socket
 * closes all that is carried on both sides. Fake timers let the tests run call timeouts by hand
 * and count timers left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MakeObjectCallable } from './callable'
import { Channel } from './channel'
import { Multiplexer } from './multiplexer'
import { rpc } from './options'
import type { TransportPacket } from './packets'
import { ResponseResolver } from './response-resolver'
import { CreateInternallyConnectedSocketPair, RpcSocket } from './socket'

/** Two multiplexers over an in-process pair, recording what crosses the base. */
function pair() {
  const [left, right] = CreateInternallyConnectedSocketPair()
  const onBase: TransportPacket[] = []
  // `receive()` pops ids off the packet it is handed, so a clone keeps the stack as it crossed.
  // The listeners go on before the multiplexers are built, to hear the packet ahead of that pop.
  const copy = (p: TransportPacket) => onBase.push(structuredClone(p))
  left.on('message', copy)
  right.on('message', copy)
  return { left, right, a: new Multiplexer(left), b: new Multiplexer(right), onBase }
}

/** Attaches a fresh socket on each side under the ids that each side chose. */
function join(a: Multiplexer, b: Multiplexer, aId = a.seq(), bId = b.seq()) {
  // The ids are mirrored: `a`'s local id is `b`'s remote id and the other way round. Without that,
  // packets would find no entry or the wrong one. Ids passed in leave the `seq()` counters
  // untouched.
  const sa = new RpcSocket()
  const sb = new RpcSocket()
  a.attach(sa, aId, bId)
  b.attach(sb, bId, aId)
  return [sa, sb] as const
}

class Service {
  @rpc()
  add(x: number, y: number): number {
    return x + y
  }
  @rpc()
  fail(): never {
    throw new Error('refused')
  }
  @rpc()
  hang(): ResponseResolver {
    // Nobody resolves this, so the caller's own timeout has to end the call.
    return new ResponseResolver()
  }
}

describe('Multiplexer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('hands out ids from 10', () => {
    const { a } = pair()
    expect([a.seq(), a.seq()]).toEqual([10, 11])
  })

  it('pushes the local id on the way out and pops it on the way in', () => {
    const { a, b, onBase } = pair()
    const [sa, sb] = join(a, b, 12, 30)
    const got: TransportPacket[] = []
    sb.on('message', (p) => got.push(p))
    sa.send({ message: { hello: 1 } })
    // `sa` pushes its local id 12, and `b` finds `sb` under remote id 12. The popped stack is then
    // empty, so the header is replaced by an empty one; 30 would appear only in the other
    // direction.
    expect(onBase[0]?.header).toEqual({ i: [12] })
    expect(got[0]).toEqual({ message: { hello: 1 }, header: {} })
  })

  it('routes through two nested multiplexers with the id stack [1, 12]', async () => {
    const transport = pair()
    const [ta, tb] = join(transport.a, transport.b, 12, 40)
    const sessionA = new Multiplexer(ta)
    const sessionB = new Multiplexer(tb)
    const [ca, cb] = join(sessionA, sessionB, 1, 1)
    const client = new Channel(ca)
    new Channel(cb, MakeObjectCallable(new Service()))
    const received: TransportPacket[] = []
    cb.on('message', (p) => received.push(structuredClone(p)))

    const sum = client.callMethod('add', [2, 3]).promise()
    // The inner multiplexer pushes 1 first and the outer one 12 after it. The far side unwinds
    // from the end: the outer pops 12, the inner pops 1.
    expect(transport.onBase[0]?.header).toEqual({ i: [1, 12] })
    expect(received[0]?.header).toEqual({})
    await expect(sum).resolves.toBe(5)
    // The answer went the other way: pushed by 1, then by 40.
    expect(transport.onBase[1]?.header).toEqual({ i: [1, 40] })

    await expect(client.callMethod('fail', []).promise()).rejects.toThrow('ER(1): refused')
    const hung = client.callMethod('hang', [], { call: { timeout: 2000 } }).promise()
    // The rejection arrives while the timers are being advanced, before the assertion below
    // listens for it; this handler keeps it from counting as unhandled.
    hung.catch(() => {})
    await vi.advanceTimersByTimeAsync(2000)
    await expect(hung).rejects.toThrow('Service did not respond in 2000 ms, method: hang')
  })

  it('drops packets with a bad or unknown id stack and handles the next good one', () => {
    const { a, b, left } = pair()
    const [, sb] = join(a, b, 12, 30)
    const got: unknown[] = []
    sb.on('message', (p) => got.push(p.message))
    // All but the last fail the shape check in `topIdOf()`. `[99]` is a well-formed stack, but no
    // socket is attached under that remote id.
    const bad: unknown[] = [
      'junk',
      { message: {} },
      { message: {}, header: 'x' },
      { message: {}, header: { i: 12 } },
      { message: {}, header: { i: [] } },
      { message: {}, header: { i: ['12'] } },
      { message: {}, header: { i: [1.5] } },
      { message: {}, header: { i: [-1] } },
      { message: {}, header: { i: [99] } },
    ]
    // Sent straight on the base, past `a`, so the headers reach `b` exactly as written.
    for (const packet of bad) expect(() => left.send(packet as TransportPacket)).not.toThrow()
    left.send({ message: { good: true }, header: { i: [12] } })
    expect(got).toEqual([{ good: true }])
  })

  it('closing a socket closes its partner across, once', async () => {
    const { a, b } = pair()
    const [sa, sb] = join(a, b)
    const closed = vi.fn()
    sb.on('close', closed)
    sa.close()
    // The local entry goes at once, before the control call to the peer is answered.
    expect(a.socketsByLocalId.has(10)).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).toHaveBeenCalledOnce()
    expect(b.socketsByLocalId.has(10)).toBe(false)
    // The entry is gone already, so a repeated close must not make a second control call.
    sa.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).toHaveBeenCalledOnce()
    // Only the control channels remain, and no control call is left waiting.
    expect([...a.socketsByLocalId.keys()]).toEqual([0])
    expect(a.controlChannel.pending.size + b.controlChannel.pending.size).toBe(0)
  })

  it('closes everything once when the base socket goes, and drops later sends', async () => {
    const { a, b, left, onBase } = pair()
    const sockets = [join(a, b)[0], join(a, b)[0]]
    // Fetched before the shutdown, which removes it from the table.
    const control = a.socketsByLocalId.get(0)?.socket
    const order: string[] = []
    control?.on('close', () => order.push('control'))
    sockets.forEach((s, i) => s.on('close', () => order.push(`socket ${i}`)))
    const closed = vi.fn()
    a.on('closed', () => {
      order.push('closed')
      closed()
    })
    b.terminate()
    // `closeAll()` follows the insertion order of the local table: control under 0, then 10, then
    // 11. "closed" comes last, when the tables are already empty.
    expect(order).toEqual(['control', 'socket 0', 'socket 1', 'closed'])
    expect(closed).toHaveBeenCalledOnce()
    expect(a.closed).toBe(true)
    expect(a.socketsByLocalId.size + a.socketsByRemoteId.size).toBe(0)
    const before = onBase.length
    sockets[0]?.send({ message: { late: true } })
    expect(onBase.length).toBe(before)
    expect(left.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(60000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shuts down and closes its sockets even when "close" listeners throw', () => {
    const [left, right] = CreateInternallyConnectedSocketPair()
    // Heard before the multiplexer's own listener.
    left.on('close', () => {
      throw new Error('faulty close listener')
    })
    const a = new Multiplexer(left)
    const b = new Multiplexer(right)
    // `first` has the lower id and is closed first, so its throwing listener would keep `second`
    // open if the error escaped into the closing loop.
    const [first, second] = [join(a, b)[0], join(a, b)[0]]
    first.on('close', () => {
      throw new Error('faulty socket listener')
    })
    const secondClosed = vi.fn()
    second.on('close', secondClosed)
    const closed = vi.fn()
    a.on('closed', closed)
    b.terminate()
    expect(secondClosed).toHaveBeenCalledOnce()
    expect(closed).toHaveBeenCalledOnce()
    expect(a.closed).toBe(true)
    expect(a.socketsByLocalId.size).toBe(0)
  })

  it('terminate closes its sockets locally and the base, with no control call', () => {
    const { a, b, onBase } = pair()
    const closed = vi.fn()
    a.on('closed', closed)
    const [sa, sb] = join(a, b)
    const localClose = vi.fn()
    const remoteClose = vi.fn()
    sa.on('close', localClose)
    sb.on('close', remoteClose)
    a.terminate()
    expect(localClose).toHaveBeenCalledOnce()
    // `terminate()` goes through `close()`, which removes the entry and calls `onClose()`
    // directly. The control call is made by the close handler set in `attach()`, and that does
    // nothing once the entry is removed.
    expect(onBase).toEqual([])
    // The peer learns of it through the loss of the base socket.
    expect(remoteClose).toHaveBeenCalledOnce()
    expect(b.closed).toBe(true)
    // "closed" follows from the base socket's own close.
    expect(closed).toHaveBeenCalledOnce()
    expect(a.socketsByLocalId.size).toBe(0)
  })

  it('killMe from the peer closes this side’s base socket', async () => {
    const { a, b, left } = pair()
    const closed = vi.fn()
    b.on('closed', closed)
    // The answer cannot come back over the dropped connection.
    await expect(a.multiplexerService.killMe()).rejects.toThrow('Connection closed')
    expect(left.closed).toBe(true)
    expect(closed).toHaveBeenCalledOnce()
    expect(a.closed).toBe(true)
    // The waiting `killMe` call was settled by the shutdown, so its timeout must not linger.
    expect(vi.getTimerCount()).toBe(0)
  })
})
