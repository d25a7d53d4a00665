import { Duplex, PassThrough, Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CodedError, RemoteError, rpc } from '../rpc'
import { ServiceObject } from './service-object'
import { EMPTY_TABLES, openSessionPair } from '../test-support/session-harness'

class OneStream extends ServiceObject {
  constructor(readonly source: Readable | Duplex) {
    super()
  }
  @rpc({ return: { stream: true } })
  open(): Readable | Duplex {
    return this.source
  }
}

/** A session serving `source`, and what its client stream's reader sees. */
async function read(source: Readable | Duplex) {
  const pair = await openSessionPair<{ open(): Promise<Duplex> }>(new OneStream(source))
  const stream = await pair.root.open()
  const seen: string[] = []
  let failure: unknown
  stream.on('data', (chunk: Buffer) => seen.push(`data ${chunk.toString()}`))
  stream.on('end', () => seen.push('end'))
  stream.on('error', (error) => {
    failure = error
    seen.push('error')
  })
  stream.on('close', () => seen.push('close'))
  return { ...pair, stream, seen, failure: () => failure }
}

describe('a service stream that is destroyed before its end', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a readable', () => new Readable({ read() {} })],
    ['a duplex', () => new PassThrough()],
  ])('reaches the reader of %s as its error, after the bytes sent before, and leaves no table behind', async (_kind, make) => {
    const source = make()
    const r = await read(source)
    source.push('first')
    await vi.advanceTimersByTimeAsync(5)
    source.destroy(new CodedError('Serial port write failed: device gone', 'EIO'))
    await vi.advanceTimersByTimeAsync(5)
    expect(r.seen).toEqual(['data first', 'error', 'close'])
    const error = r.failure()
    expect(error).toBeInstanceOf(RemoteError)
    expect(error).toMatchObject({ message: 'ER(1): Serial port write failed: device gone', text: 'Serial port write failed: device gone', code: 'EIO' })
    expect([r.service.streams.size, r.client.streams.size]).toEqual([0, 0])
    r.client.terminate(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(r.tables()).toEqual(EMPTY_TABLES)
  })

  it('keeps the count of a failure that crossed links already, and names no kind when it had none', async () => {
    const source = new Readable({ read() {} })
    const r = await read(source)
    source.destroy(new RemoteError('ER(1): Access denied'))
    await vi.advanceTimersByTimeAsync(5)
    expect(r.failure()).toMatchObject({ message: 'ER(2): Access denied', code: undefined })
  })

  it('ends the reader normally when destroyed without an error, and the pump goes once the client is done', async () => {
    const source = new PassThrough()
    const r = await read(source)
    source.push('last')
    await vi.advanceTimersByTimeAsync(5)
    source.destroy()
    await vi.advanceTimersByTimeAsync(5)
    expect(r.seen).toEqual(['data last', 'end'])
    r.stream.end()
    await vi.advanceTimersByTimeAsync(5)
    expect(r.service.streams.size).toBe(0)
    expect(r.client.streams.size).toBe(0)
  })

  it('sends the end with the failure as two plain arguments and the failure after them', async () => {
    const source = new Readable({ read() {} })
    const r = await read(source)
    const calls: unknown[] = []
    r.clientSocket.on('message', (packet) => calls.push(packet.message))
    source.destroy(new Error('gone'))
    await vi.advanceTimersByTimeAsync(5)
    // A client that knows no failures reads (id, null): the end.
    expect(JSON.stringify(calls)).toContain('[1,null,"ER(1): gone"]')
  })
})
