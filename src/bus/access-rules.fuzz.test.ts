/*
 * Random access rules and random sequences of operations run against a real `Bus` and against
 * `Model`, a plain restatement of the rules, and the two answers must match after each step. A
 * generated case connects one transport of each kind to the same bus, so registrations made
 * through one kind are listed and opened through the others. Real results and model results are
 * both reduced to text or lists of text, with errors as their messages, which makes them directly
 * comparable. Two further tests pin down a bus passed by reference: what its transport may claim,
 * and which ids it may use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RpcSocket, markRemote, rpc } from '../rpc'
import { ServiceObject, type ClientProxy } from '../session'
import { openSessionPair } from '../test-support/session-harness'
import { fakeEngineIoServer } from '../test-support/fake-engine-io'
import { fc, fuzzParams, watchFaults, type FaultWatch } from '../test-support/fuzz'
import { Bus } from './bus'
import type { BusEvaluator } from './client-transport'
import { ClientTransport } from './client-transport'
import { WILDCARD_RULE_MODIFIERS, type AccessRules } from './rules'
import type { TransportOptions } from './types'

/** Every way a client reaches a bus: in process, over Engine.IO, as an endpoint, and through a bus passed by reference. */
const KINDS = ['local', 'remote', 'endpoint', 'engine.io', 'by reference', 'by reference, lying'] as const
type Kind = (typeof KINDS)[number]

/** What the rules may grant each kind: only in-process local transports are local, only endpoint ones are endpoints. */
const GRANTS: Record<Kind, { local: boolean; endpoint: boolean }> = {
  local: { local: true, endpoint: false },
  remote: { local: false, endpoint: false },
  endpoint: { local: false, endpoint: true },
  'engine.io': { local: false, endpoint: false },
  'by reference': { local: false, endpoint: false },
  // A service side that asks the client for a transport claiming to be local and an endpoint.
  'by reference, lying': { local: false, endpoint: false },
}

/**
 * Three of these names are also members of `Object.prototype`, so a lookup that ignored ownership
 * would find an inherited function where no rule exists.
 */
const NAMES = ['a', 'b', 'toString', 'constructor', 'hasOwnProperty']
/**
 * The last four entries are near misses. Modifiers match exactly, so "Public" or "system " must
 * grant nothing.
 */
const MODIFIERS = ['public-reg', 'public', 'system', 'endpoint', 'strict-match', 'Public', 'system ', '*', '']

// ---- The reference model: the rules written out plainly, sharing no code with the bus. ----

function modifiersOf(rules: AccessRules, name: string): readonly string[] {
  // An own entry replaces the wildcard entirely, even when it is empty: with `{ a: [], '*': true
  // }` the name "a" has no modifiers at all.
  if (Object.hasOwn(rules, name)) {
    const own = rules[name]
    return own === true ? WILDCARD_RULE_MODIFIERS : (own ?? [])
  }
  // Without an own "*" entry an unlisted name gets no modifiers, so just a local transport can
  // register it and nobody can list or open it.
  if (!Object.hasOwn(rules, '*')) return []
  const wildcard = rules['*']
  return wildcard === true ? ['public-reg', 'public', 'system', 'endpoint'] : (wildcard ?? [])
}

/**
 * One registered service and the kind that registered it. The position in `Model.records` matters
 * too, because opening by name takes the earliest match.
 */
interface ModelRecord {
  by: Kind
  name: string
  uid: string
}

/**
 * Keeps the registrations in order and answers each operation with the text that the real
 * transport should produce, including the "ER(1): " prefix that errors carry after crossing a
 * transport.
 */
class Model {
  records: ModelRecord[] = []
  constructor(readonly rules: AccessRules) {}

  has(name: string, modifier: string): boolean {
    return modifiersOf(this.rules, name).includes(modifier)
  }

  register(by: Kind, services: { name: string; uid: string }[]): string {
    // The kind's earlier services go before the new ones are checked, so a refused registration
    // leaves that kind with none.
    this.records = this.records.filter((r) => r.by !== by)
    // Local transports need no permission. For the others the first name without "public-reg"
    // refuses the whole set: "a" allowed and "b" not yields an error about "b", and "a" is not
    // recorded either.
    const refused = GRANTS[by].local ? undefined : services.find((s) => !this.has(s.name, 'public-reg'))
    if (refused) return `ER(1): Public registration is not allowed for a service ${JSON.stringify(refused.name)}`
    // Appending puts a kind that registers again behind the others, which changes both the listing
    // order and which service a bare name opens.
    this.records.push(...services.map((s) => ({ by, ...s })))
    return 'ok'
  }

  /**
   * The "endpoint" modifier has no say here: an endpoint may open a service by it and still not
   * see that service in the list.
   */
  list(by: Kind): string[] {
    const { local } = GRANTS[by]
    return this.records.filter((r) => this.has(r.name, 'public') || (local && this.has(r.name, 'system'))).map((r) => `${r.name}/${r.uid}`)
  }

  open(by: Kind, name: string, uid: string | undefined): string {
    // An empty uid counts as none given, so it falls back to the first service of that name.
    const wanted = uid === '' ? undefined : uid
    const strict = this.has(name, 'strict-match')
    // Under "strict-match" a request without a uid matches nothing, and the answer is "not found",
    // not "Access denied".
    const record = this.records.find((r) => r.name === name && !(strict && wanted === undefined) && (wanted === undefined || r.uid === wanted))
    // The lookup comes before the access check, so an unregistered name is reported as not found
    // whatever its rules are.
    if (!record) return `ER(1): Session ${JSON.stringify(name)} was not found on the bus`
    const { local, endpoint } = GRANTS[by]
    const granted = this.has(name, 'public') || (local && this.has(name, 'system')) || (endpoint && this.has(name, 'endpoint'))
    return granted ? `opened ${record.uid}` : 'ER(1): Access denied'
  }
}

// ---- The real transports of every kind. ----

class Service extends ServiceObject {
  /**
   * The uid goes into the session's meta, where the test reads it after connecting to learn which
   * of several services with one name was opened.
   */
  constructor(uid: string) {
    super()
    this.serviceContext.serviceMeta = { uid }
  }
  @rpc()
  ping(): string {
    return 'pong'
  }
}

/**
 * Keeps the passed bus after the call returns, so that the test can ask for transports from the
 * service side.
 */
class Holder extends ServiceObject {
  bus: BusEvaluator | undefined
  @rpc({ call: { bus: true } })
  take(bus: BusEvaluator): void {
    this.bus = bus
  }
}

type HolderProxy = ClientProxy & { take(bus: Bus): Promise<void> }

/** A client transport of the given kind to `bus`, and what ends it. */
async function transportOf(bus: Bus, kind: Kind): Promise<{ transport: ClientTransport; end: () => void }> {
  // These three differ just in the options given to `bus.transport`, and each is ended by
  // terminating the transport itself.
  if (kind === 'local' || kind === 'remote' || kind === 'endpoint') {
    const options: TransportOptions = kind === 'local' ? { local: true } : kind === 'remote' ? { local: false } : { local: false, endpoint: true }
    const transport = bus.transport(options)
    return { transport, end: () => transport.terminate() }
  }
  if (kind === 'engine.io') {
    const { transport } = fakeEngineIoServer(bus).connect()
    return { transport, end: () => transport.terminate() }
  }
  const holder = new Holder()
  const pair = await openSessionPair<HolderProxy>(holder)
  // `holder.bus` is set while this call runs, so it must be awaited before the lines below use it.
  await pair.root.take(bus)
  // A transport to a passed bus lives inside this session, so ending the session's root ends the
  // transport too.
  const end = () => pair.root._context.terminate()
  if (kind === 'by reference') return { transport: (await holder.bus!.transport()) as ClientTransport, end }
  // The service side's own request, with the connection record it chooses.
  const session = pair.service
  // The steps of a transport request done by hand, so that the claims reach the client unaltered:
  // take a local id, send it with the claims, then attach a socket under that id and the id
  // answered.
  const localId = session.multiplexer.seq()
  const answer = await session.clientSession.busTransport(holder.bus!.id, localId, { local: true, endpoint: true })
  const socket = new RpcSocket()
  session.multiplexer.attach(socket, localId, answer.id)
  return { transport: new ClientTransport(socket, { local: false }), end }
}

/**
 * Turns a rejection into its message, so that a refusal is compared with the model's text and does
 * not abort the case.
 */
async function outcome(run: () => Promise<string>): Promise<string> {
  try {
    return await run()
  } catch (error) {
    return (error as Error).message
  }
}

// ---- Generators. ----

const modifierList = fc.subarray(MODIFIERS)
const rulesArb: fc.Arbitrary<AccessRules> = fc
  .tuple(fc.subarray(NAMES).chain((names) => fc.tuple(...names.map((n) => modifierList.map((m) => [n, m] as const)))), fc.option(fc.oneof(fc.constant<true>(true), modifierList)))
  .map(([entries, wildcard]) => {
    // Assigning to a name such as "toString" on this plain object creates an own property, which
    // is what the model's `Object.hasOwn` looks for.
    const rules: AccessRules = {}
    for (const [name, list] of entries) rules[name] = list
    // `fc.option` yields null when no wildcard was chosen. The key is then left out, which differs
    // from a wildcard with an empty list.
    if (wildcard !== null) rules['*'] = wildcard
    return rules
  })

type Op =
  | { op: 'register'; by: Kind; names: string[] }
  | { op: 'list'; by: Kind }
  | { op: 'open'; by: Kind; name: string; uid: string | undefined }

const kind = fc.constantFrom(...KINDS)
/**
 * Half of the weight goes to opening. The uids fit service "a" of each kind or "b" of the local
 * one, so a uid is often paired with a name it does not belong to, and "missing" is never
 * registered.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('register' as const), by: kind, names: fc.uniqueArray(fc.constantFrom(...NAMES), { maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('list' as const), by: kind }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('open' as const),
      by: kind,
      name: fc.constantFrom(...NAMES, 'missing'),
      uid: fc.option(fc.constantFrom(...KINDS.map((k) => `${k}:a`), 'local:b', 'nobody', ''), { nil: undefined }),
    }),
  },
)

let watch: FaultWatch
beforeEach(() => {
  watch = watchFaults()
})
afterEach(async () => {
  // Whatever a test left behind must not have failed unseen.
  expect(await watch.settle()).toEqual([])
  watch.stop()
})

describe('bus access rules fuzz', () => {
  it('registers, lists and opens exactly as the rules say, for every kind of transport', async () => {
    await fc.assert(
      fc.asyncProperty(rulesArb, fc.array(opArb, { minLength: 1, maxLength: 12 }), async (rules, ops) => {
        // One watch serves all generated cases, so each starts by clearing it.
        watch.clear()
        const bus = new Bus(rules)
        const model = new Model(rules)
        // Filled as the transports are made, so the `finally` block can end those already open
        // when a later one fails.
        const ends: (() => void)[] = []
        const transports = new Map<Kind, ClientTransport>()
        try {
          for (const k of KINDS) {
            const made = await transportOf(bus, k)
            transports.set(k, made.transport)
            ends.push(made.end)
          }
          for (const op of ops) {
            const transport = transports.get(op.by) as ClientTransport
            if (op.op === 'register') {
              // Each kind registers under uids of its own: "{kind}:a" for "a", and so on.
              const services = op.names.map((name) => ({ name, uid: `${op.by}:${name}` }))
              // The object keeps the order of `op.names`, so bus and model meet the first
              // forbidden name in the same order and name the same one in the error.
              const definitions = Object.fromEntries(services.map((s) => [s.name, { uid: s.uid, constructor: () => new Service(s.uid) }]))
              const got = await outcome(async () => (await transport.setup(definitions), 'ok'))
              // The operation stands on both sides so that a failed comparison shows which one it
              // was. The model's state changes here too, in step with the bus.
              expect([op, got]).toEqual([op, model.register(op.by, services)])
            } else if (op.op === 'list') {
              const listed = (await transport.list()).map((s) => `${s.name}/${s.uid}`)
              expect([op, listed]).toEqual([op, model.list(op.by)])
            } else {
              const sid = op.uid === undefined ? { name: op.name } : { name: op.name, uid: op.uid }
              const got = await outcome(async () => {
                const root = await transport.connect<ClientProxy>(sid)
                // The meta is read before the session is terminated, and the session ends at once
                // so that none outlives its step.
                const meta = root._context.meta as { uid: string }
                root._context.terminate()
                return `opened ${meta.uid}`
              })
              expect([op, got]).toEqual([op, model.open(op.by, op.name, op.uid)])
            }
          }
        } finally {
          for (const end of ends) end()
        }
        // Gives the terminations a turn of the event loop to reach the bus before its records are
        // checked.
        await new Promise((resolve) => setImmediate(resolve))
        // Ending a transport must clear what it registered, so nothing remains once all six have
        // ended.
        expect(bus.records).toEqual([])
        expect(await watch.settle()).toEqual([])
      }),
      fuzzParams(100),
    )
  })

  it('gives a bus passed by reference a transport that is neither local nor an endpoint, whatever the service side claims', async () => {
    // These two modifiers help just a local or an endpoint transport, so if either claim were
    // honoured, the connection below would succeed.
    const bus = new Bus({ secret: ['system', 'endpoint'] })
    await bus.transport().setup({ secret: { constructor: () => new Service('s'), uid: 's' } })
    const { transport, end } = await transportOf(bus, 'by reference, lying')
    await expect(transport.connect({ name: 'secret' })).rejects.toThrow('ER(1): Access denied')
    await expect(transport.list()).resolves.toEqual([])
    await expect(transport.setup({ other: { constructor: () => new Service('o') } })).rejects.toThrow(
      'ER(1): Public registration is not allowed for a service "other"',
    )
    end()
  })

  it('refuses a transport to a passed bus under an id that the session already uses', async () => {
    const bus = new Bus({ open: ['public'] })
    await bus.transport().setup({ open: { constructor: () => new Service('o'), uid: 'o' } })
    const holder = new Holder()
    const pair = await openSessionPair<HolderProxy>(holder)
    await pair.root.take(bus)
    // 1 is the session's own channel.
    await expect(pair.service.clientSession.busTransport(holder.bus!.id, 1, {})).rejects.toThrow(
      'ER(1): Invalid bus transport request: remote id already in use',
    )
    const transport = (await holder.bus!.transport()) as ClientTransport
    // The refused request must not have harmed the session: an ordinary one still gets a working
    // transport.
    await expect(transport.list()).resolves.toEqual([{ name: 'open', uid: 'o' }])
    // And the other way: a client that answers with an id the service side already uses.
    Object.assign(pair.client, { busTransport: markRemote(() => ({ id: 1 })) })
    // The replaced client method answers with id 1, which is taken, so the service side must
    // reject the answer instead of attaching a second socket there.
    await expect(holder.bus!.transport()).rejects.toThrow('Invalid bus transport answer')
    pair.root._context.terminate()
  })
})
