// The BSON codec is a large library that only methods marked `bson` need, so it
// is loaded the first time such a method is met instead of with the session: a
// page that never meets one never loads it. Until it is in, the session holds
// that call, and every call after it, so calls still leave and start in order.
import type { BSON as BsonLibrary } from 'bson'
import { ResponseResolver } from '../rpc'

type Bson = typeof BsonLibrary

let codec: Bson | undefined
let loading: Promise<Bson> | undefined

/** The BSON codec if it is loaded, else undefined. */
export function loadedBsonCodec(): Bson | undefined {
  return codec
}

/** Loads the BSON codec once; a failed load is tried again by the next caller. */
export function loadBsonCodec(): Promise<void> {
  loading ??= import('bson').then(
    (library) => (codec = library.BSON),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading.then(() => undefined)
}

/** The loaded codec; the callers only reach this once a gate let them through. */
export function bsonCodec(): Bson {
  if (!codec) throw new Error('BSON codec not loaded')
  return codec
}

/**
 * Holds calls while the codec loads. A call that needs the codec before it is
 * loaded is held, and so is every call after it until the load settles; then
 * all of them run in the order they came. When the load fails, the held calls
 * that need the codec fail with the reason and the others run.
 */
export class BsonGate {
  private held: { run: () => ResponseResolver; needsCodec: boolean; resolver: ResponseResolver }[] | undefined

  constructor(
    private readonly isLoaded: () => boolean = () => codec !== undefined,
    private readonly load: () => Promise<void> = loadBsonCodec,
  ) {}

  /** True when `run` must go through `later` rather than run now. */
  mustWait(needsCodec: boolean): boolean {
    return this.held !== undefined || (needsCodec && !this.isLoaded())
  }

  /** A resolver for `run`'s outcome, which runs once the codec is in and every call held before it ran. */
  later(run: () => ResponseResolver, needsCodec: boolean): ResponseResolver {
    const resolver = new ResponseResolver()
    const entry = { run, needsCodec, resolver }
    if (this.held) {
      this.held.push(entry)
      return resolver
    }
    this.held = [entry]
    this.load().then(
      () => this.release(undefined),
      (error: unknown) => this.release(new Error(`BSON codec could not be loaded: ${error instanceof Error ? error.message : String(error)}`)),
    )
    return resolver
  }

  private release(failure: Error | undefined): void {
    const held = this.held ?? []
    this.held = undefined
    for (const { run, needsCodec, resolver } of held) {
      if (failure && needsCodec) {
        resolver.putResult({ err: failure })
        continue
      }
      run().addPostFormatter((response) => {
        resolver.putResult(response)
      })
    }
  }
}
