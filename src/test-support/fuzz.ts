// Shared support of the property and fuzz tests: run counts, fault watching
// and the hostile values that the wire can carry.
//
// Run counts: every property has a small count of its own for `npm test`;
// FUZZ_RUNS=n replaces all of them for a deep run, and FUZZ_SEED=s with
// FUZZ_PATH=p (both as a failure reports them) replays a failing run. Test names carry "fuzz", so
// `FUZZ_RUNS=20000 vitest run -t fuzz` runs only these.
import * as fc from 'fast-check'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { captureLog, type LogCapture } from '../log'

export { fc }

function positiveInteger(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  return Number.isSafeInteger(value) && value > 0 ? value : undefined
}

function integer(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : undefined
}

/** The run count of a deep run, or undefined in a normal one. */
const DEEP_RUNS = positiveInteger(process.env['FUZZ_RUNS'])

/** The seed to replay, when one is given. */
const FUZZ_SEED = integer(process.env['FUZZ_SEED'])

/** The path of the failing run to replay under that seed, when one is given. */
const FUZZ_PATH = process.env['FUZZ_PATH'] || undefined

/** The runs of one property: its own small count, or FUZZ_RUNS in a deep run. */
export function fuzzRuns(normal: number): number {
  return DEEP_RUNS ?? normal
}

/** Parameters of `fc.assert` for a property whose normal run count is `normal`. */
export function fuzzParams<T>(normal: number, extra: fc.Parameters<T> = {}): fc.Parameters<T> {
  const params: fc.Parameters<T> = { numRuns: fuzzRuns(normal), ...extra }
  if (FUZZ_SEED !== undefined) params.seed = FUZZ_SEED
  if (FUZZ_SEED !== undefined && FUZZ_PATH !== undefined) params.path = FUZZ_PATH
  return params
}

/** Vitest's limit for one property test: roomy for a normal run, unbounded in practice for a deep one. */
const FUZZ_TIMEOUT = DEEP_RUNS === undefined ? 30_000 : 6 * 60 * 60_000

// Every test of a file that uses these helpers gets that limit, hooks too.
vi.setConfig({ testTimeout: FUZZ_TIMEOUT, hookTimeout: FUZZ_TIMEOUT })

// Taken before any test installs fake timers: only a real turn of the event
// loop lets Node report rejections that nobody handled.
const realSetImmediate = setImmediate

/** Waits for one real turn of the event loop, whatever timers are faked. */
function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve))
}

/** Log lines that only appear when a listener threw, that is, when input was not handled where it arrived. */
const ESCAPE_LINES = [/^TypedEventEmitter, emit event:/]

/** What a fuzz test watches while hostile input goes in. */
export interface FaultWatch {
  /** Every diagnostic line written meanwhile. */
  readonly log: LogCapture
  /** Errors that reached the process: uncaught exceptions and unhandled rejections. */
  readonly escaped: unknown[]
  /** The faults seen so far: escaped errors and lines of listeners that threw. */
  faults(): string[]
  /** The faults once a real turn of the event loop has let Node report rejections that nobody handled. */
  settle(): Promise<string[]>
  /** Forgets what was seen so far; between the runs of a property. */
  clear(): void
  /** Puts the log and the process listeners back. */
  stop(): void
}

function describeEscape(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error)
}

/** Starts watching the log and the process for faults. */
export function watchFaults(extraPatterns: readonly RegExp[] = []): FaultWatch {
  const log = captureLog()
  const escaped: unknown[] = []
  const onEscape = (error: unknown): void => {
    escaped.push(error)
  }
  process.on('uncaughtException', onEscape)
  process.on('unhandledRejection', onEscape)
  const patterns = [...ESCAPE_LINES, ...extraPatterns]
  const faults = (): string[] => [...escaped.map(describeEscape), ...log.lines().filter((line) => patterns.some((p) => p.test(line)))]
  return {
    log,
    escaped,
    faults,
    settle: async () => {
      await realTurn()
      return faults()
    },
    clear: () => {
      log.clear()
      escaped.length = 0
    },
    stop: () => {
      process.off('uncaughtException', onEscape)
      process.off('unhandledRejection', onEscape)
      log.restore()
    },
  }
}

/** The state of a completion, readable at any time without awaiting it. */
export interface Tracked<T> {
  settled: boolean
  value?: T
  error?: unknown
}

/** Follows a completion, so a test can look at it after advancing fake time instead of awaiting what may never settle. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { settled: false }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  )
  return state
}

/** A copy to hand to code that may change what it is given, so a generated value stays intact for shrinking. */
export function copyOf<T>(value: T): T {
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}

/** Record keys that mean something somewhere in the system, or to JavaScript itself. */
const LOADED_KEYS = [
  '_rpc_buf', '_rpc_obj', '_rpc_cb', '_rpc_bus', '_rpc_stream', 'id', 'type', 'bson',
  't', 's', 'm', 'd', 'o', 'ow', 'r', 'e', 'i', 'h', 'b', 'message', 'header', 'buffers',
  '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'toJSON', 'then', 'hasOwnProperty',
] as const

/** Numbers where ids and counts break: signs, fractions, the edges of safe integers, NaN. */
export const idLike: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -2, max: 14 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(1.5, -0, NaN, Infinity, 2 ** 53, Number.MAX_SAFE_INTEGER, 2 ** 32, '1', '0', null, true, [1], {}) },
  { weight: 1, arbitrary: fc.integer() },
)

/** Texts, with the loaded names and a few control and non-ASCII characters well represented. */
export const wireText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...LOADED_KEYS),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
)

const key: fc.Arbitrary<string> = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...LOADED_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) })

function recordOf(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // defineProperty, so "__proto__" stays a field as JSON.parse would leave it.
  for (const [name, value] of entries) Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true })
  return out
}

/** Records that JSON can carry and that trip up code which trusts a record's inherited behaviour. */
export const poisonedRecord: fc.Arbitrary<unknown> = fc.constantFrom(
  '{"toString":1}',
  '{"valueOf":0,"toString":"x"}',
  '{"__proto__":{"polluted":true}}',
  '{"__proto__":null}',
  '{"then":1}',
  '{"length":1000000000}',
  '{"constructor":{"prototype":1}}',
  '{"hasOwnProperty":1,"toJSON":1}',
).map((text) => JSON.parse(text) as unknown)

/** A value as a hostile peer could send it: JSON-like trees with byte buffers, loaded keys and odd numbers. */
export const wireValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom<unknown>(null, true, false, 0, '', undefined),
    idLike,
    wireText,
    fc.double(),
    fc.uint8Array({ maxLength: 16 }),
    { weight: 2, arbitrary: poisonedRecord },
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map(recordOf),
  ),
})).value

/** A list of byte buffers, or something that pretends to be one. */
const buffersLike: fc.Arbitrary<unknown> = fc.oneof(
  fc.array(fc.uint8Array({ maxLength: 8 }), { maxLength: 3 }),
  wireValue,
)

/** A routing header: an id stack of any shape. */
export const headerLike: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ i: fc.array(idLike, { maxLength: 4 }) }) },
  { weight: 1, arbitrary: wireValue },
)

/** A call-shaped message for one of `methods` or any other name, with arguments and one-way marks of any shape. */
function callLike(methods: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(
    {
      t: fc.oneof({ weight: 5, arbitrary: fc.constant<unknown>('c') }, { weight: 1, arbitrary: wireValue }),
      s: idLike,
      m: methods.length === 0 ? wireValue : fc.oneof({ weight: 4, arbitrary: fc.constantFrom<unknown>(...methods) }, { weight: 1, arbitrary: wireValue }),
      d: fc.oneof({ weight: 4, arbitrary: fc.array(wireValue, { maxLength: 4 }) }, { weight: 1, arbitrary: wireValue }),
      o: fc.oneof(fc.constant<unknown>({ ow: true }), wireValue),
    },
    { requiredKeys: ['t', 's', 'm', 'd'] },
  )
}

/** A response-shaped message with a body of any shape. */
const responseLike: fc.Arbitrary<Record<string, unknown>> = fc.record({
  t: fc.oneof({ weight: 5, arbitrary: fc.constant<unknown>('r') }, { weight: 1, arbitrary: wireValue }),
  s: idLike,
  d: fc.oneof(
    { weight: 3, arbitrary: fc.record({ r: wireValue, e: wireValue, m: fc.oneof(wireText, poisonedRecord, wireValue) }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: wireValue },
  ),
})

/** A packet as a hostile peer could push it into a socket: mostly near-valid calls and responses, sometimes anything. */
export function packetLike(methods: readonly string[], header: fc.Arbitrary<unknown> = headerLike): fc.Arbitrary<unknown> {
  const message = fc.oneof({ weight: 3, arbitrary: callLike(methods) }, { weight: 2, arbitrary: responseLike }, { weight: 1, arbitrary: wireValue })
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ message, buffers: buffersLike, header }, { requiredKeys: ['message'] }) },
    { weight: 1, arbitrary: wireValue },
  )
}

/** A change at one place of a value; the place is picked by `at` among all places, depth first. */
export interface Mutation {
  at: number
  replacement: unknown
  /** Removes the place instead, where it is a field or a list element. */
  remove: boolean
}

/** One random change of a value. */
export const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  replacement: wireValue,
  remove: fc.oneof({ weight: 4, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
})

type Place = { parent: Record<string, unknown> | unknown[]; key: string | number } | undefined

function placesOf(value: unknown, out: Place[], parent?: Place): void {
  out.push(parent)
  if (Array.isArray(value)) value.forEach((item, index) => placesOf(item, out, { parent: value, key: index }))
  else if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    const record = value as Record<string, unknown>
    for (const name of Object.keys(record)) placesOf(record[name], out, { parent: record, key: name })
  }
}

/** A copy of `value` with one place replaced or removed. */
export function mutate(value: unknown, change: Mutation): unknown {
  const copy = copyOf(value)
  const places: Place[] = []
  placesOf(copy, places)
  const place = places[change.at % places.length]
  if (!place) return copyOf(change.replacement)
  const { parent, key } = place
  if (change.remove) {
    if (Array.isArray(parent)) parent.splice(key as number, 1)
    else delete parent[key as string]
  } else if (Array.isArray(parent)) {
    parent[key as number] = copyOf(change.replacement)
  } else {
    Object.defineProperty(parent, key, { value: copyOf(change.replacement), enumerable: true, writable: true, configurable: true })
  }
  return copy
}

/** Bytes changed in one of the ways that damage a sealed or signed text: a flipped bit, a cut, an extra byte, a swap. */
export const damage: fc.Arbitrary<(bytes: Uint8Array) => Uint8Array> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })).map(([at, bit]) => (bytes: Uint8Array) => {
    const out = Uint8Array.from(bytes)
    if (out.length > 0) out[at % out.length] = (out[at % out.length] as number) ^ (1 << bit)
    return out
  }),
  fc.nat().map((cut) => (bytes: Uint8Array) => bytes.subarray(0, bytes.length === 0 ? 0 : cut % bytes.length)),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => (bytes: Uint8Array) => {
    const where = bytes.length === 0 ? 0 : at % (bytes.length + 1)
    return Uint8Array.from([...bytes.subarray(0, where), byte, ...bytes.subarray(where)])
  }),
  fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => (bytes: Uint8Array) => {
    const out = Uint8Array.from(bytes)
    if (out.length < 2) return Uint8Array.from([...out, 0])
    const i = a % out.length
    const j = b % out.length
    if (out[i] === out[j]) {
      // A swap of equal bytes (or of a byte with itself) is no change; flip one instead.
      out[i] = (out[i] as number) ^ 1
      return out
    }
    ;[out[i], out[j]] = [out[j] as number, out[i] as number]
    return out
  }),
)

/** True when two byte lists hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Fake timers and a fault watch around every test of the calling file; what a
 * test left behind must not have failed unseen. Yields the current watch.
 */
export function useFaultWatch(): () => FaultWatch {
  let watch: FaultWatch | undefined
  beforeEach(() => {
    vi.useFakeTimers()
    watch = watchFaults()
  })
  afterEach(async () => {
    expect(await watch?.settle()).toEqual([])
    watch?.stop()
    vi.useRealTimers()
  })
  return () => {
    if (!watch) throw new Error('the fault watch runs only inside a test')
    return watch
  }
}
