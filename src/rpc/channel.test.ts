/*
 * Pins down how two channels talk over an in-process socket pair: numbering, answers, time-outs,
 * attachments, remote errors, closing and malformed packets. Most channel tests build a client and
 * a server with `link`, call a method of `Service` by name, and compare both the result and the
 * recorded packets. Time is faked, so deadlines of a minute or more pass at once and can be
 * checked to the millisecond. The remaining groups cover the `ER(n)` error prefix and the sockets
 * on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { MakeObjectCallable } from './callable'
import { Channel, DEFAULT_TIMEOUT } from './channel'
import { addRemoteErrorComment, RemoteError } from './error-chain'
import { rpc } from './options'
import type { TransportPacket } from './packets'
import { ResponseResolver } from './response-resolver'
import { ConnectSocketPair, CreateInternallyConnectedSocketPair, RpcSocket } from './socket'

/**
 * The served object, with methods that answer, answer without a value, throw, take one-way calls,
 * or leave the call open.
 */
class Service {
  /**
   * The argument list of each `note` call in order of arrival; a one-way call has no answer, so
   * this is how a test sees that it ran.
   */
  received: unknown[][] = []
  @rpc()
  echo(x: unknown): unknown {
    return x
  }
  @rpc()
  nothing(): void {}
  @rpc()
  fail(message: string): never {
    throw new Error(message)
  }
  @rpc({ call: { oneway: true } })
  note(...args: unknown[]): void {
    this.received.push(args)
  }
  @rpc({ call: { oneway: true } })
  noteAndFail(): never {
    throw new Error('one-way failure')
  }
  /**
   * Asks for a binary answer but fails, to show that the failure travels without attachments.
   */
  @rpc({ return: { binary: true } })
  binaryFails(): never {
    throw new Error('no bytes')
  }
  @rpc()
  never(): ResponseResolver {
    // Left unanswered, so the call stays pending until a time-out, a close, a termination or an
    // answer made by the test.
    return new ResponseResolver()
  }
}

/** Two channels over an in-process pair, with every packet that crosses recorded. */
function link(service: object = new Service()) {
  const [a, b] = CreateInternallyConnectedSocketPair()
  // Receivers put attachments back in place, so keep a copy of what crossed.
  const sent: TransportPacket[] = []
  // The message is cloned but `buffers` is still the sender's list, so tests can compare
  // attachments with the original buffers.
  const record = (p: TransportPacket) => sent.push({ ...p, message: structuredClone(p.message) })
  // Packets are recorded where they arrive: `a` sees the answers and `b` the calls. Both go into
  // one list, which is why tests filter by the `t` field.
  a.on('message', record)
  b.on('message', record)
  const client = new Channel(a)
  const server = new Channel(b, MakeObjectCallable(service))
  return { a, b, client, server, sent }
}

describe('Channel', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('numbers calls from 0, one-way calls included, and matches responses', async () => {
    const { client, sent } = link()
    const first = client.callMethod('echo', ['one']).promise()
    client.callMethod('note', [1], { call: { oneway: true } })
    const third = client.callMethod('echo', ['three']).promise()
    await expect(Promise.all([first, third])).resolves.toEqual(['one', 'three'])
    // `t` is `c` for a call and `r` for an answer, and `s` is the sequence number. The one-way
    // call takes number 1 although nothing answers it.
    const calls = sent.filter((p) => p.message['t'] === 'c').map((p) => p.message['s'])
    expect(calls).toEqual([0, 1, 2])
    expect(client.pending.size).toBe(0)
  })

  it('sends a result-less answer without r, and a null result as null', async () => {
    const { client, sent } = link()
    await expect(client.callMethod('nothing', []).promise()).resolves.toBeUndefined()
    await expect(client.callMethod('echo', [null]).promise()).resolves.toBeNull()
    const bodies = sent.filter((p) => p.message['t'] === 'r').map((p) => p.message['d'])
    // The two bodies differ so that the caller can tell undefined from null: a missing `r`
    // resolves to undefined, an `r` of null to null.
    expect(bodies).toEqual([{}, { r: null }])
  })

  it.each([
    ['without options', undefined, DEFAULT_TIMEOUT],
    ['with timeout 0', { call: { timeout: 0 } }, 60000],
    ['with its own timeout', { call: { timeout: 1500 } }, 1500],
  ])('times out %s and drops a late answer', async (_name, options, timeout) => {
    const { client } = link()
    const result = client.callMethod('never', [], options).promise()
    // The promise rejects while the clock is being advanced, before `rejects` is attached below;
    // this handler keeps that from being reported as an unhandled rejection.
    result.catch(() => {})
    // Stops one millisecond before the deadline to show that the call is not failed early. A
    // time-out of 0 means the default of 60,000 ms, not an immediate failure.
    await vi.advanceTimersByTimeAsync(timeout - 1)
    expect(client.pending.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).rejects.toThrow(`Service did not respond in ${timeout} ms, method: never`)
    expect(client.pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails interleaved calls of different time-outs each at its own deadline, answered ones never', async () => {
    const { client } = link(new Service())
    const failedAt = new Map<string, number>()
    // The fake clock stands still between advances, so the recorded differences are exact.
    const started = Date.now()
    const make = (label: string, method: string, timeout?: number): void => {
      const options = timeout === undefined ? undefined : { call: { timeout } }
      client
        .callMethod(method, method === 'echo' ? [label] : [], options)
        .promise()
        .catch(() => failedAt.set(label, Date.now() - started))
    }
    // [label, method, time-out, made at]
    const calls: [string, string, number | undefined, number][] = [
      ['d0', 'never', undefined, 0],
      ['t90', 'never', 90_000, 0],
      ['answered', 'echo', undefined, 0],
      ['t1.5', 'never', 1500, 100],
      ['d1', 'never', undefined, 1000],
      ['t1.5b', 'never', 1500, 2000],
      ['t90b', 'never', 90_000, 2000],
      ['d2', 'never', undefined, 30_000],
    ]
    let now = 0
    for (const [label, method, timeout, at] of calls) {
      // Moves on to the moment this call is made. The rows have to be in order of that moment,
      // because the clock cannot be advanced by a negative amount.
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      make(label, method, timeout)
    }
    // Ends at 100,000 ms, after the latest deadline of 92,000 ms.
    await vi.advanceTimersByTimeAsync(100_000 - now)
    // Each value is the moment of the call plus its time-out: `t1.5` is 100 + 1500 = 1600 and `d2`
    // is 30,000 + 60,000 = 90,000. `answered` must not appear. A later call with a short time-out,
    // such as `t1.5b` at 3500, has to fail ahead of earlier calls with long ones.
    expect(Object.fromEntries(failedAt)).toEqual({
      d0: 60_000,
      t90: 90_000,
      't1.5': 1600,
      d1: 61_000,
      't1.5b': 3500,
      t90b: 92_000,
      d2: 90_000,
    })
    expect(client.pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('resolves a one-way call with null at once, with no pending entry, no timer and no answer', async () => {
    const service = new Service()
    const { client, sent } = link(service)
    const resolver = client.callMethod('note', ['x', 2], { call: { oneway: true } })
    // Read straight after the call, without awaiting, so the response must already be there when
    // `callMethod` returns.
    expect(resolver.response).toEqual({ data: null })
    expect(client.pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // The `ow` flag under `o` tells the far end not to answer. The number is still sent, since
    // one-way calls are counted too.
    expect(sent[0]?.message).toEqual({ t: 'c', s: 0, m: 'note', d: ['x', 2], o: { ow: true } })
    // A one-way method that throws must stay silent as well; the check for `r` packets below
    // covers both calls.
    client.callMethod('noteAndFail', [], { call: { oneway: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(service.received).toEqual([['x', 2]])
    expect(sent.filter((p) => p.message['t'] === 'r')).toEqual([])
  })

  it('invokes a call only after the delivery of its packet has returned', async () => {
    const order: string[] = []
    class Seen {
      @rpc()
      seen(): void {
        order.push('invoked')
      }
    }
    const [x, y] = CreateInternallyConnectedSocketPair()
    new Channel(y, MakeObjectCallable(new Seen()))
    // Sent through the bare socket, with no calling channel, so that just the receiving side's
    // timing is observed.
    x.send({ message: { t: 'c', s: 0, m: 'seen', d: [] } })
    order.push('delivered')
    await vi.advanceTimersByTimeAsync(0)
    // The pair delivers during `send`, so a channel that ran the method straight away would put
    // `invoked` first.
    expect(order).toEqual(['delivered', 'invoked'])
  })

  it('numbers attachments depth first and puts them back', async () => {
    const { client, sent } = link()
    const A = Buffer.from('A')
    const B = Buffer.from('B')
    const result = client.callMethod('echo', [[A, { x: B }]], { call: { binary: true } }).promise()
    // `A` is met first and gets id 0; `B`, inside the record after it, gets id 1. The id is the
    // position in `buffers`, so both lists have to follow the same order.
    expect(sent[0]?.message['d']).toEqual([[{ _rpc_buf: true, id: 0 }, { x: { _rpc_buf: true, id: 1 } }]])
    expect(sent[0]?.buffers).toEqual([A, B])
    const echoed = (await result) as [Buffer, { x: Buffer }]
    // The answer goes back without binary, so the buffers ride inside the record.
    expect(echoed[0]).toBe(A)
    expect(echoed[1].x).toBe(B)
  })

  it('leaves the caller’s arguments untouched, frozen ones included, when attachments are taken out', async () => {
    const { client } = link()
    // Writing a placeholder into a frozen value would throw in strict mode, so taking attachments
    // out has to build new containers.
    const settingsArg = Object.freeze({ mode: 'fast', list: Object.freeze([1, 2]) })
    const bytes = Buffer.from('xyz')
    const args = [settingsArg, { b: bytes }]
    const echoed = (await client.callMethod('echo', [args], { call: { binary: true } }).promise()) as [unknown, { b: Buffer }]
    expect(echoed[0]).toEqual({ mode: 'fast', list: [1, 2] })
    expect(echoed[1].b).toBe(bytes)
    // The caller's record still holds the buffer itself and not a placeholder.
    expect(args[1]).toEqual({ b: bytes })
  })

  it('sends buffers inside the arguments without binary', () => {
    const { client, sent } = link()
    const A = Buffer.from('A')
    client.callMethod('echo', [A])
    // The recorded message went through `structuredClone`, which turns a Buffer into a plain
    // Uint8Array; the expected value is converted to match.
    expect(sent[0]?.message['d']).toEqual([new Uint8Array(A)])
    expect(sent[0]?.buffers).toBeUndefined()
  })

  it('chains remote errors and sends failures without attachments', async () => {
    const { client, sent } = link()
    const failure = await client.callMethod('fail', ['bad thing']).promise().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RemoteError)
    // `message` keeps the prefix, while `text` and `links` are its two parts: the original words
    // and the number of links crossed.
    expect(failure).toMatchObject({ message: 'ER(1): bad thing', text: 'bad thing', links: 1 })
    await expect(client.callMethod('binaryFails', []).promise()).rejects.toThrow('ER(1): no bytes')
    const failures = sent.filter((p) => p.message['t'] === 'r')
    expect(failures.map((p) => p.buffers)).toEqual([undefined, undefined])
  })

  it('raises the count across two links', async () => {
    const inner = link()
    class Relay {
      @rpc()
      relay(message: string): Promise<unknown> {
        // The inner call rejects with `ER(1): deep`. The relay passes that rejection on, and the
        // outer server raises the count to 2.
        return inner.client.callMethod('fail', [message]).promise()
      }
    }
    const outer = link(new Relay())
    const failure = await outer.client.callMethod('relay', ['deep']).promise().catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'RemoteError', message: 'ER(2): deep', text: 'deep', links: 2 })
  })

  it('fails every pending call on terminate and drops their late answers', async () => {
    const { client } = link()
    const calls = [client.callMethod('never', []).promise(), client.callMethod('never', []).promise()]
    client.terminate()
    // `allSettled` waits for both calls, so one that was left open would hang here instead of
    // passing unnoticed.
    await expect(Promise.allSettled(calls)).resolves.toEqual([
      { status: 'rejected', reason: new Error('Connection terminated') },
      { status: 'rejected', reason: new Error('Connection terminated') },
    ])
    expect(client.pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['no callable object', undefined, 'echo', 'ER(1): CallableObject not defined', ['Channel, CallableObject not defined', 'Channel, CallableObject not defined']],
    ['a name the object lacks', MakeObjectCallable(new Service()), 'missing', 'ER(1): Method "missing" not found', ['Channel, call failed to start: Method "missing" not found']],
    [
      'a callable that raises while starting',
      {
        // Throws instead of returning a resolver that holds an error, so the channel has to catch
        // it and make the answer itself.
        callMethod(): never {
          throw new Error('not now')
        },
      },
      'echo',
      'ER(1): not now',
      ['Channel, call failed to start: not now'],
    ],
  ])('answers a call that cannot start (%s) with a remote failure, and a one-way one not at all', async (_name, callable, method, answer, lines) => {
    const capture = captureLog()
    try {
      const [a, b] = CreateInternallyConnectedSocketPair()
      const client = new Channel(a)
      new Channel(b, callable)
      const responses: TransportPacket[] = []
      a.on('message', (p) => responses.push(p))
      // The one-way call goes first and fails in the same way as the second, yet just one response
      // may come back. Listening on `a` counts the packets that reach the client.
      client.callMethod(method, [], { call: { oneway: true } })
      const failure = client.callMethod(method, [1]).promise().catch((error: unknown) => error)
      await vi.advanceTimersByTimeAsync(0)
      expect(await failure).toMatchObject({ name: 'RemoteError', message: answer })
      expect(responses).toHaveLength(1)
      expect(client.pending.size).toBe(0)
      // With no callable object both calls leave a line; in the other two rows a single line is
      // expected for the pair.
      expect(capture.lines('error')).toEqual(lines)
    } finally {
      // Restored even when an expectation fails, so that the capture does not reach into later
      // tests.
      capture.restore()
    }
  })

  it.each([
    ['its own end', 'a'],
    ['the far end', 'b'],
  ] as const)('fails every pending call at once with "Connection closed" when %s closes, and later calls too', async (_name, end) => {
    const { a, b, client, sent } = link()
    const calls = [client.callMethod('never', []), client.callMethod('never', [], { call: { timeout: 1500 } })]
    // Two calls with different time-outs share a single timer.
    expect(vi.getTimerCount()).toBe(1)
    ;(end === 'a' ? a : b).close()
    // The responses are read without awaiting, so closing either end must fail the pending calls
    // before `close` returns.
    for (const call of calls) expect(call.response).toEqual({ err: new Error('Connection closed') })
    expect(client.pending.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    const sentBefore = sent.length
    // After the close a call fails at once, and the packet count below shows that nothing is sent
    // for it. That holds for one-way calls too, which would otherwise resolve with null.
    expect(client.callMethod('echo', [1]).response).toEqual({ err: new Error('Connection closed') })
    expect(client.callMethod('note', [1], { call: { oneway: true } }).response).toEqual({ err: new Error('Connection closed') })
    expect(sent).toHaveLength(sentBefore)
    expect(client.pending.size).toBe(0)
  })

  it('keeps one timer across calls made one after another, times a later call right, and lets the timer go when nothing is left', async () => {
    const { client } = link(new Service())
    const slow = client.callMethod('echo', ['a'], { call: { timeout: 1500 } }).promise()
    const plain = client.callMethod('echo', ['b']).promise()
    await expect(Promise.all([slow, plain])).resolves.toEqual(['a', 'b'])
    // Both calls are answered, but the timer armed for them is kept rather than cancelled, so
    // quick calls in a row do not each set up a new one.
    expect(vi.getTimerCount()).toBe(1)
    await expect(client.callMethod('echo', ['c']).promise()).resolves.toBe('c')
    expect(vi.getTimerCount()).toBe(1)
    // The timer for the first call is due at 1500 ms. The late call is made at 1000 ms, so its own
    // deadline is 61,000 ms, and the earlier firing must not fail it.
    await vi.advanceTimersByTimeAsync(1000)
    const late = client.callMethod('never', []).promise()
    late.catch(() => {})
    // The timer armed for the first call fires with nothing due and moves on to this one.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT - 1)
    expect(client.pending.size).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(late).rejects.toThrow(`Service did not respond in ${DEFAULT_TIMEOUT} ms, method: never`)
    // Nothing is pending any more, so the timer must not be armed again.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('times out after the elapsed time with the wall clock %s', async (_name, jump) => {
    const { client } = link()
    const failedAt: Record<string, number> = {}
    let elapsed = 0
    for (const timeout of [1000, DEFAULT_TIMEOUT]) {
      client
        .callMethod('never', [], { call: { timeout } })
        .promise()
        .catch(() => (failedAt[timeout] = elapsed))
    }
    // Moves the date without firing timers or changing how long they still have to run. A deadline
    // worked out from `Date.now()` would be an hour off.
    vi.setSystemTime(Date.now() + jump)
    while (elapsed < 70_000) {
      // Time is counted here by hand because the date has jumped. Adding before advancing records
      // the end of the step: a failure at 1000 ms happens in the second step and is noted as 1000.
      elapsed += 500
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(failedAt).toEqual({ 1000: 1000, [DEFAULT_TIMEOUT]: DEFAULT_TIMEOUT })
  })

  it.each([
    ['a packet that is not a record', 'junk'],
    ['no message', {}],
    ['a message that is not a record', { message: [1] }],
    ['an unknown kind', { message: { t: 'x', s: 0, d: {} } }],
    ['a sequence number that is not whole', { message: { t: 'r', s: 0.5, d: { r: 1 } } }],
    ['a text sequence number', { message: { t: 'r', s: '0', d: { r: 1 } } }],
    ['a response body that is a list', { message: { t: 'r', s: 0, d: [] } }],
    ['call arguments that are a record', { message: { t: 'c', s: 0, m: 'echo', d: {} } }],
    ['a method name that is not a text', { message: { t: 'c', s: 0, m: 5, d: [] } }],
    ['buffers that are not a list', { message: { t: 'r', s: 0, d: { r: 1 } }, buffers: 'x' }],
    ['buffers that hold no bytes', { message: { t: 'r', s: 0, d: { r: 1 } }, buffers: [1] }],
    [
      'a placeholder outside buffers',
      { message: { t: 'r', s: 0, d: { r: { _rpc_buf: true, id: 1 } } }, buffers: [Buffer.from('x')] },
    ],
    [
      'a placeholder with a text id',
      { message: { t: 'r', s: 0, d: { r: { _rpc_buf: true, id: '0' } } }, buffers: [Buffer.from('x')] },
    ],
  ])('drops %s without harm to the pending call', async (_name, bad) => {
    const [a, b] = CreateInternallyConnectedSocketPair()
    const client = new Channel(a)
    const server = new Channel(b, MakeObjectCallable(new Service()))
    const pending = client.callMethod('never', [])
    // The bad packet goes both ways, first to the client and then to the server. Several rows
    // carry `s: 0`, the number of the pending call, so a loose check would settle that call by
    // mistake.
    expect(() => b.send(bad as TransportPacket)).not.toThrow()
    expect(() => a.send(bad as TransportPacket)).not.toThrow()
    await vi.advanceTimersByTimeAsync(0)
    expect(pending.response).toBeUndefined()
    expect(client.pending.size).toBe(1)
    // The next good packet is handled: the answer to the pending call.
    b.send({ message: { t: 'r', s: 0, d: { r: 'fine' } } })
    // Number 0 was still open, so a well-formed answer settles it. This shows that the bad packet
    // neither used up the entry nor stopped the listener.
    expect(pending.response).toEqual({ data: 'fine' })
    await expect(client.callMethod('echo', ['still']).promise()).resolves.toBe('still')
    expect(server.pending.size).toBe(0)
  })
})

describe('addRemoteErrorComment', () => {
  it.each([
    ['plain text', 'boom', 'ER(1): boom'],
    ['a counted prefix', 'ER(1): boom', 'ER(2): boom'],
    ['a larger count', 'ER(41): boom', 'ER(42): boom'],
    ['a prefix without count', 'ER: boom', 'ER(2): boom'],
    ['a count of 0', 'ER(0): boom', 'ER(2): boom'],
    ['a non-digit after the bracket', 'ER(x): boom', 'ER(1): ER(x): boom'],
    ['a further "): " after the count', 'ER(3): a (b): c', 'ER(2): c'],
    ['two lines without prefix', 'line one\nline two', 'ER(1): line one\nline two'],
    ['two lines with a prefixed first line', 'ER(2): line one\nline two', 'ER(3): line one'],
    ['a CR LF after a prefixed line', 'ER(2): one\r\ntwo', 'ER(3): one'],
    ['an empty text', '', 'ER(1): '],
  ])('%s', (_name, input, output) => {
    // A text without a prefix starts at 1 and a counted one goes up by one. A prefix with no count
    // or a count of 0 is taken as one link, so it becomes 2. Once a prefix is present just the
    // first line is kept, while an unprefixed text keeps all its lines.
    expect(addRemoteErrorComment(input)).toBe(output)
  })
})

describe('RemoteError', () => {
  it.each([
    ['one link', 'ER(1): boom', 'boom', 1],
    ['a count', 'ER(12): boom', 'boom', 12],
    ['a further "): " in the text', 'ER(3): a (b): c', 'a (b): c', 3],
    ['no count', 'ER: boom', 'boom', 1],
    ['a count of 0', 'ER(0): boom', 'boom', 1],
    ['two lines', 'ER(1): one\ntwo', 'one\ntwo', 1],
    ['no prefix', 'boom', 'boom', 1],
  ])('reads %s', (_name, message, text, links) => {
    // Reading is gentler than adding a link: the text after the prefix is kept whole, later lines
    // included. A missing or zero count reads as 1, and so does a message without any prefix.
    const error = new RemoteError(message)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ name: 'RemoteError', message, text, links })
  })
})

describe('sockets', () => {
  it('hands the very same record to the other end of a pair, without unpause', () => {
    const [first, second] = CreateInternallyConnectedSocketPair()
    const got: TransportPacket[] = []
    second.on('message', (p) => got.push(p))
    const packet = { message: { t: 'c', s: 0, m: 'x', d: [] } }
    first.send(packet)
    // `toBe` compares identity: the pair passes the record itself and not a copy, so changes made
    // by the receiver are visible to the sender.
    expect(got[0]).toBe(packet)
  })

  it.each([
    ['first', 0, 1],
    ['second', 1, 0],
  ])('closing the %s end makes both ends emit close once', (_name, closer, other) => {
    const pair = CreateInternallyConnectedSocketPair()
    const closes = [vi.fn(), vi.fn()]
    pair[0].on('close', closes[0]!)
    pair[1].on('close', closes[1]!)
    pair[closer]!.close()
    // The second close must do nothing; each end has emitted `close` exactly once after both.
    pair[closer]!.close()
    expect(closes[other]).toHaveBeenCalledOnce()
    expect(closes[closer]).toHaveBeenCalledOnce()
  })

  it('holds packets while paused and lets them through in order', () => {
    const socket = new RpcSocket()
    const got: unknown[] = []
    socket.pause()
    socket.push({ message: { n: 1 } })
    socket.push({ message: { n: 2 } })
    // Added after two packets were pushed, and still called for them later, because a paused
    // socket holds them back.
    socket.on('message', (p) => got.push((p.message as Record<string, unknown>)['n']))
    expect(got).toEqual([])
    socket.unpause()
    // Pushed after `unpause`, so it has to come behind the two held packets.
    socket.push({ message: { n: 3 } })
    expect(got).toEqual([1, 2, 3])
  })

  it('relays messages and closes with ConnectSocketPair, closing each binding once', () => {
    const aBinding = { send: vi.fn(), close: vi.fn() }
    const bBinding = { send: vi.fn(), close: vi.fn() }
    const a = new RpcSocket()
    const b = new RpcSocket()
    a.bind(aBinding)
    b.bind(bBinding)
    ConnectSocketPair(a, b)
    const packet = { message: { hello: true } }
    // `push` plays a packet arriving at `a` from outside; the relay hands it to `b`, which sends
    // it out through its own binding.
    a.push(packet)
    expect(bBinding.send).toHaveBeenCalledWith(packet)
    // The far side of `b` has gone, so the relay closes `a`. The binding of `b` is not closed,
    // since the closing came from there, and the repeated call changes nothing.
    b.onClose()
    b.onClose()
    expect(aBinding.close).toHaveBeenCalledOnce()
    expect(bBinding.close).not.toHaveBeenCalled()
  })

  it('refuses a second binding and drops sends once closed', () => {
    const socket = new RpcSocket()
    const binding = { send: vi.fn(), close: vi.fn() }
    socket.bind(binding)
    // A second binding would leave it unclear where packets go, so it throws even for the same
    // object.
    expect(() => socket.bind(binding)).toThrow('RpcSocket is already bound')
    socket.close()
    // Sending on a closed socket is silently dropped and does not throw.
    socket.send({ message: {} })
    expect(binding.send).not.toHaveBeenCalled()
  })
})
