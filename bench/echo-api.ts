import { Buffer } from 'node:buffer'

/** The small record of the record workloads. */
export interface SmallRecord {
  a: number
  b: string
}

/** What every contestant offers its caller: the same three methods, however they travel. */
export interface EchoApi {
  echo(value: SmallRecord): SmallRecord | PromiseLike<SmallRecord>
  echoBytes(value: Uint8Array): Uint8Array | PromiseLike<Uint8Array>
  /** Never answers: the pending-call workload. */
  never(): PromiseLike<never>
}

/** One contestant, connected and ready. */
export interface Contestant {
  readonly api: EchoApi
  /** Calls of `never` that have reached the serving side so far. */
  delivered(): number
  /** Fails or drops every pending call and releases every handle. */
  close(): Promise<void>
}

/** Opens a fresh contestant. */
export type ContestantFactory = () => Promise<Contestant>

/** The record sent by the record workloads. */
export const SMALL: SmallRecord = { a: 1, b: 'hello' }

/** Size of the byte-buffer workloads. */
export const BYTES_SIZE = 64 * 1024

/** The buffer sent by the byte-buffer workloads. */
export const BYTES: Uint8Array = Buffer.alloc(BYTES_SIZE, 7)

/** A promise that never settles, standing for a call the service never answers. */
export function forever(): Promise<never> {
  return new Promise<never>(() => {})
}

/** The serving side's plain functions, for the peers that take a function table. */
export interface EchoFunctions {
  echo(value: SmallRecord): SmallRecord
  echoBytes(value: Uint8Array): Uint8Array
  never(): Promise<never>
}

/** A function table counting the `never` calls that reached it. */
export function echoFunctions(): { functions: EchoFunctions; delivered: () => number } {
  let delivered = 0
  const functions: EchoFunctions = {
    echo: (value) => value,
    echoBytes: (value) => value,
    never: () => {
      delivered++
      return forever()
    },
  }
  return { functions, delivered: () => delivered }
}

/**
 * Throws unless the contestant really echoes: a broken peer must not
 * show up as a fast one.
 */
export async function checkEcho(name: string, api: EchoApi): Promise<void> {
  await checkRecordEcho(name, (value) => api.echo(value))
  const bytes = await api.echoBytes(BYTES)
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== BYTES_SIZE || bytes[BYTES_SIZE - 1] !== 7) {
    throw new Error(`${name}: echoBytes returned ${bytes instanceof Uint8Array ? `${bytes.byteLength} bytes` : typeof bytes}`)
  }
}

/** Throws unless `echo` hands the record back as it went. */
export async function checkRecordEcho(name: string, echo: (value: SmallRecord) => SmallRecord | PromiseLike<SmallRecord>): Promise<void> {
  const small = await echo(SMALL)
  if (small?.a !== SMALL.a || small.b !== SMALL.b) throw new Error(`${name}: echo returned ${JSON.stringify(small)}`)
}
