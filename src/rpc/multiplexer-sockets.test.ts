/*
 * Checks how two multiplexers agree on ids for a new carried socket, with `openSocket` on the
 * asking side and `acceptSocket` on the answering side. One test joins both by calling
 * `acceptSocket` from the `ask` callback; the others drive one side with a ready answer or maker,
 * so refusals and events in the middle of an await can be staged. Failures are judged by the error
 * text and by what is left in the id tables or the id counter. Fresh multiplexers per test keep
 * the counted ids predictable, starting at 10.
 */
import { describe, expect, it, vi } from 'vitest'
import { Multiplexer, type AcceptOptions } from './multiplexer'
import type { TransportPacket } from './packets'
import { CreateInternallyConnectedSocketPair, RpcSocket } from './socket'

const REQUEST: AcceptOptions = { request: 'open request', closedText: 'Session closed' }

/** Two multiplexers over an in-process pair, and what each one's tables hold. */
function pair() {
  const [left, right] = CreateInternallyConnectedSocketPair()
  const a = new Multiplexer(left)
  const b = new Multiplexer(right)
  // Copies the keys out of the live maps in insertion order; `tables` runs this anew on each call,
  // so it shows the state at that moment.
  const ids = (m: Multiplexer) => ({ local: [...m.socketsByLocalId.keys()], remote: [...m.socketsByRemoteId.keys()] })
  return { a, b, left, right, tables: () => ({ a: ids(a), b: ids(b) }) }
}

/**
 * The constructor attaches the control socket under 0 on both sides, so this is what an open
 * multiplexer holds before anything else is attached.
 */
const ONLY_CONTROL = { local: [0], remote: [0] }

/**
 * Turns a rejection into its message. A promise that unexpectedly succeeds gives 'ok', which
 * matches none of the expected texts. It also handles the rejection from the start, so a test may
 * act before awaiting the outcome.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
    return 'ok'
  } catch (error) {
    return (error as Error).message
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('opening and accepting a socket', () => {
  it('pairs the two sockets under the ids each side chose, with the local id leading the answer', async () => {
    const { a, b } = pair()
    // Uses up id 10 on `b`, so the two ends get different ids (10 and 11) and a mix-up of local
    // and remote would show.
    b.seq()
    const accepted: RpcSocket[] = []
    const opened = await a.openSocket(
      (localId) =>
        b.acceptSocket(localId, REQUEST, () => {
          const socket = new RpcSocket()
          accepted.push(socket)
          return { socket, answer: { root: { m: {} }, meta: null } }
        }),
      'Invalid open answer',
    )
    expect(opened.answer).toEqual({ id: 11, root: { m: {} }, meta: null })
    // `toEqual` ignores key order, so the place of `id` in front needs its own check.
    expect(Object.keys(opened.answer)[0]).toBe('id')
    expect(a.socketsByLocalId.get(10)?.remoteId).toBe(11)
    expect(b.socketsByLocalId.get(11)?.remoteId).toBe(10)
    const there: unknown[] = []
    const back: unknown[] = []
    accepted[0]?.on('message', (p: TransportPacket) => there.push(p.message))
    opened.socket.on('message', (p: TransportPacket) => back.push(p.message))
    opened.socket.send({ message: { n: 1 } })
    accepted[0]?.send({ message: { n: 2 } })
    expect([there, back]).toEqual([[{ n: 1 }], [{ n: 2 }]])
  })

  it('leaves nothing attached when the far side refuses', async () => {
    const { a, tables } = pair()
    const ask = vi.fn(async () => {
      throw new Error('ER(1): Access denied')
    })
    expect(await failure(a.openSocket(ask, 'Invalid open answer'))).toBe('ER(1): Access denied')
    // The id is counted before asking, so 10 is spent even though the opening fails.
    expect(ask).toHaveBeenCalledWith(10)
    expect(tables().a).toEqual(ONLY_CONTROL)
  })

  // The rows with a bad `id` are stopped by the record and whole-number checks. Id 0 is a valid
  // number but the control socket holds it, and 20 is free, so that row fails through the
  // `accepts` callback alone.
  it.each<[string, unknown]>([
    ['not a record', 'yes'],
    ['no id', { root: {} }],
    ['a negative id', { id: -1, root: {} }],
    ['a text id', { id: '12', root: {} }],
    ['a fractional id', { id: 1.5, root: {} }],
    ['the id of a socket already attached', { id: 0, root: {} }],
    ['a shape the caller refuses', { id: 20, root: 'x' }],
  ])('refuses an answer with %s and attaches nothing', async (_name, answer) => {
    const { a, tables } = pair()
    const outcome = await failure(a.openSocket(async () => answer, 'Invalid open answer', (got) => typeof got['root'] === 'object'))
    expect(outcome).toBe('Invalid open answer')
    expect(tables().a).toEqual(ONLY_CONTROL)
  })

  it('fails with "Connection closed" when the link is gone before or while the far side answers', async () => {
    const { a, right, tables } = pair()
    const answered = deferred<unknown>()
    const opening = failure(a.openSocket(() => answered.promise, 'Invalid open answer'))
    // Closes the link while the answer is pending. The answer that follows is well formed, so the
    // refusal comes from the second `closed` check, after the await.
    right.close()
    answered.resolve({ id: 10 })
    expect(await opening).toBe('Connection closed')
    const ask = vi.fn(async () => ({ id: 11 }))
    expect(await failure(a.openSocket(ask, 'Invalid open answer'))).toBe('Connection closed')
    expect(ask).not.toHaveBeenCalled()
    expect(tables().a).toEqual({ local: [], remote: [] })
  })

  it.each<[string, unknown]>([
    ['a text', '10'],
    ['a negative number', -3],
    ['a fraction', 10.5],
    ['absent', undefined],
  ])('refuses a remote id that is %s before making anything', async (_name, remoteId) => {
    const { b } = pair()
    const make = vi.fn(() => ({ socket: new RpcSocket(), answer: {} }))
    expect(await failure(b.acceptSocket(remoteId, REQUEST, make))).toBe('Invalid open request: remote id must be a whole number')
    expect(make).not.toHaveBeenCalled()
    // Still the first counted id: the remote id is checked before a local one is taken.
    expect(b.seq()).toBe(10)
  })

  // In the first row the intruder takes local id 10 and remote id 30, so 0 and 10 stay. In the
  // second the shutdown empties the tables, the control entry included.
  it.each<[string, (m: Multiplexer, base: RpcSocket) => void, string, number[]]>([
    ['the remote id was taken meanwhile', (m) => m.attach(new RpcSocket(), m.seq(), 30), 'Invalid open request: remote id already in use', [0, 10]],
    ['the link closed meanwhile', (_m, base) => base.close(), 'Session closed', []],
  ])('closes the made socket and attaches nothing when %s', async (_name, meanwhile, text, left) => {
    const { b, right } = pair()
    const made = new RpcSocket()
    const closed = vi.fn()
    made.on('close', closed)
    const outcome = failure(
      b.acceptSocket(30, REQUEST, async () => {
        // Runs inside the maker, after the remote id passed its number check and before
        // `acceptSocket` looks at `closed` and the table.
        meanwhile(b, right)
        return { socket: made, answer: {} }
      }),
    )
    expect(await outcome).toBe(text)
    expect(closed).toHaveBeenCalledOnce()
    expect([...b.socketsByLocalId.keys()]).toEqual(left)
  })

  it('attaches nothing when making the socket fails', async () => {
    const { b, tables } = pair()
    const outcome = failure(
      b.acceptSocket(30, REQUEST, async () => {
        throw new Error('Service not found')
      }),
    )
    expect(await outcome).toBe('Service not found')
    expect(tables().b).toEqual(ONLY_CONTROL)
  })

  // By default the id is taken once the maker is done, so the second call gets 10 and the first
  // 11. With `idFirst` it is taken at the call, so call order decides: 10, then 11.
  it.each<[boolean, number[]]>([
    [false, [11, 10]],
    [true, [10, 11]],
  ])('with idFirst %s, two acceptances whose makers end in reverse order get ids %j', async (idFirst, ids) => {
    const { b } = pair()
    const slow = deferred<void>()
    const options = { ...REQUEST, idFirst }
    const first = b.acceptSocket(40, options, async () => {
      await slow.promise
      return { socket: new RpcSocket(), answer: {} }
    })
    const second = b.acceptSocket(41, options, () => ({ socket: new RpcSocket(), answer: {} }))
    // Finishing the second acceptance before releasing the first is what fixes the reverse order.
    await second
    slow.resolve()
    expect([(await first).id, (await second).id]).toEqual(ids)
  })
})
