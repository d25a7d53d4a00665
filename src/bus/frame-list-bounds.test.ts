import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { captureLog } from '../log'
import { RpcSocket, rpc, type TransportPacket } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { Bus } from './bus'
import type { ClientTransport } from './client-transport'
import { BindEngineIoToRpcSocket, ConnectEioTransport, type EngineIoSocketLike } from './engineio-link'
import { listenBus } from './engineio-server'
import { MAX_LIST_FRAMES, RefusedFrames, listTooLongText, scanFrameList, splitFrameList } from './frame-scan'

class Values extends ServiceObject {
  @rpc()
  echo(value: unknown): unknown {
    return value
  }
  @rpc()
  many(count: number): number[] {
    return new Array<number>(count).fill(7)
  }
}
type ValuesProxy = ClientProxy & { echo(value: unknown): Promise<unknown>; many(count: number): Promise<number[]> }

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

const bounds = { depth: 3, tokens: 5 }

describe('the scan of a list of frames', () => {
  it.each<[string, string, ReturnType<typeof scanFrameList>]>([
    ['frames each within the bounds, together past them', '[{"a":[1,2]},{"a":[1,2]},{"a":[1,2]}]', undefined],
    ['a frame exactly as deep as the bound, counted from the list', '[{"a":{"b":{}}},{}]', undefined],
    ['a frame deeper than the bound: the list is cut there', '[{},{"a":{"b":{"c":{}}}},{}]', Object.assign(new RefusedFrames([[1, 'frame nested deeper than 3']]), { cutAt: 1 })],
    ['a frame with more values than the bound', '[{"a":[1,2,3,4,5]},{}]', new RefusedFrames([[0, 'frame holds more than 5 values']])],
    ['brackets and commas inside strings', '[{"a":"[[[[,,,,,,"},{"b":"]]]"}]', undefined],
    ['an escaped quote in a string', '[{"a":"\\"[[[["},{}]', undefined],
  ])('%s', (_name, text, expected) => {
    expect(scanFrameList(text, bounds)).toEqual(expected)
  })

  it('refuses a list of more frames than its own bound, and only then', () => {
    const list = (n: number): string => `[${new Array<string>(n).fill('{}').join(',')}]`
    expect(scanFrameList(list(4), bounds, 4)).toBeUndefined()
    expect(scanFrameList(list(5), bounds, 4)).toBe(listTooLongText(4))
    expect(listTooLongText()).toBe(`frame list holds more than ${MAX_LIST_FRAMES} frames`)
  })

  it('splits a list into the texts of its frames', () => {
    expect(splitFrameList(' [{"a":"],"},[1,[2]],{}]')).toEqual(['{"a":"],"}', '[1,[2]]', '{}'])
    expect(splitFrameList(' [{"a":"],"},[1,[2]],{}]', 2)).toEqual(['{"a":"],"}', '[1,[2]]'])
  })

  it('stops at the first frame past the depth, without reading the rest of a 4 MiB list', () => {
    const deep = `[{},${'['.repeat(4 * 1024 * 1024)}`
    expect(scanFrameList(deep, bounds)).toEqual(Object.assign(new RefusedFrames([[1, 'frame nested deeper than 3']]), { cutAt: 1 }))
    expect(splitFrameList(deep, 0)).toEqual([])
  })
})

/** Two ends of an in-memory Engine.IO link; every message sent is recorded. */
function linkedPair(): { opening: RpcSocket; accepting: RpcSocket; sent: unknown[]; refusedAtAccepting: string[] } {
  class End extends EventEmitter {
    peer: End | undefined
    refused: string[] = []
    send(data: unknown): void {
      sent.push(data)
      queueMicrotask(() => this.peer?.emit('message', data))
    }
    close(): void {}
    onRefusedFrame(reason: string): void {
      this.refused.push(reason)
    }
  }
  const sent: unknown[] = []
  const a = new End()
  const b = new End()
  a.peer = b
  b.peer = a
  const opening = new RpcSocket()
  const accepting = new RpcSocket()
  BindEngineIoToRpcSocket(a as unknown as EngineIoSocketLike, opening, 'opening')
  BindEngineIoToRpcSocket(b as unknown as EngineIoSocketLike, accepting, 'accepting')
  return { opening, accepting, sent, refusedAtAccepting: b.refused }
}

const nested = (depth: number): unknown => {
  let value: unknown = 0
  for (let i = 0; i < depth; i++) value = [value]
  return value
}

describe('frames sent together, in process', () => {
  async function sendTogether(packets: TransportPacket[]): Promise<{ arrived: TransportPacket[]; sent: unknown[]; refused: string[] }> {
    const { opening, accepting, sent, refusedAtAccepting } = linkedPair()
    const arrived: TransportPacket[] = []
    accepting.on('message', (packet) => arrived.push(packet))
    // The hellos go both ways first; lists are used from then on.
    await new Promise((resolve) => setTimeout(resolve, 0))
    sent.length = 0
    for (const packet of packets) opening.send(packet)
    await new Promise((resolve) => setTimeout(resolve, 0))
    return { arrived, sent, refused: refusedAtAccepting }
  }

  it.each<[string, number, () => unknown]>([
    ['4 frames of 100,000 values each', 4, () => new Array<number>(100000).fill(1)],
    // The frame's record and its message record are two levels of the 64.
    ['3 frames nested 64 deep', 3, () => nested(62)],
  ])('%s: every one arrives, and nothing is refused', async (_name, count, value) => {
    const packets = Array.from({ length: count }, (_, i) => ({ message: { t: 'x', n: i, d: value() }, header: { i: [1] } }))
    const capture = captureLog()
    cleanups.push(() => capture.restore())
    const { arrived, sent, refused } = await sendTogether(packets)
    expect(arrived.map((p) => (p.message as { n: number }).n)).toEqual(packets.map((_, i) => i))
    // They did travel as a list (the first of the turn alone, the rest together).
    expect(sent.some((data) => typeof data === 'string' && data.startsWith('['))).toBe(true)
    expect(refused).toEqual([])
    expect(capture.lines()).toEqual([])
  })

  it('drops only the frame of a list that fails its own check, and counts only it as refused', async () => {
    const good = (n: number): TransportPacket => ({ message: { t: 'x', n }, header: { i: [1] } })
    const { arrived, refused } = await sendTogether([good(0), { message: { t: 'x', n: 1, d: new Array<number>(300000).fill(1) }, header: { i: [1] } }, good(2)])
    expect(arrived.map((p) => (p.message as { n: number }).n)).toEqual([0, 2])
    expect(refused).toEqual(['frame holds more than 262144 values'])
  })

  it('admits the frames before one nested past the depth, and refuses the list from it on, once', async () => {
    const good = (n: number): TransportPacket => ({ message: { t: 'x', n }, header: { i: [1] } })
    const { arrived, refused } = await sendTogether([good(0), good(1), good(2), { message: { t: 'x', n: 3, d: nested(70) }, header: { i: [1] } }, good(4)])
    expect(arrived.map((p) => (p.message as { n: number }).n)).toEqual([0, 1, 2])
    expect(refused).toEqual(['frame nested deeper than 64'])
  })

  it('cuts the frames of one turn into lists of at most the list bound', async () => {
    const packets = Array.from({ length: MAX_LIST_FRAMES + 10 }, () => ({ message: {}, header: { i: [1] } }))
    const { arrived, sent, refused } = await sendTogether(packets)
    expect(arrived).toHaveLength(packets.length)
    const lists = sent.filter((data): data is string => typeof data === 'string' && data.startsWith('['))
    expect(lists.length).toBeGreaterThanOrEqual(2)
    for (const list of lists) expect(splitFrameList(list).length).toBeLessThanOrEqual(MAX_LIST_FRAMES)
    expect(refused).toEqual([])
  })
})

describe('frames sent together over a real link', () => {
  async function linked(): Promise<ValuesProxy> {
    const bus = new Bus({ values: ['public', 'public-reg'] })
    await bus.transport().setup({ values: { constructor: () => new Values() } })
    const server = await listenBus(bus)
    cleanups.push(() => server.close())
    const transport: ClientTransport = await ConnectEioTransport(server.url, { transports: ['websocket'] })
    cleanups.push(() => transport.terminate())
    return transport.connect<ValuesProxy>({ name: 'values' })
  }

  it('answers 200 calls of 1,500 values each made in one turn, and 200 whose answers hold 1,500 values', async () => {
    const proxy = await linked()
    const capture = captureLog()
    cleanups.push(() => capture.restore())
    const value = new Array<number>(1500).fill(3)
    const echoed = await Promise.all(Array.from({ length: 200 }, () => proxy.echo(value)))
    expect(echoed.every((v) => Array.isArray(v) && v.length === 1500)).toBe(true)
    const answers = await Promise.all(Array.from({ length: 200 }, () => proxy.many(1500)))
    expect(answers.every((v) => v.length === 1500)).toBe(true)
    // Nothing was refused, so nothing paused the connection.
    expect(capture.lines().filter((l) => l.startsWith('Engine.IO frame dropped'))).toEqual([])
    await expect(proxy.echo('after')).resolves.toBe('after')
  })
})
