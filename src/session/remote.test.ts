import { PassThrough } from 'node:stream'
import { describe, expectTypeOf, it } from 'vitest'
import { rpc, type ResponseResolver } from '../rpc'
import type { ClientObjectClass } from './client-session'
import type { ControllableDuplex } from './controllable-duplex'
import type { Remote, RemoteValue } from './remote'
import { ServiceObject } from './service-object'

class Leaf extends ServiceObject {
  @rpc()
  ping(value: number): string {
    return String(value)
  }
}

class Factory extends ServiceObject {
  @rpc({ return: { service: true } })
  leaf(): Leaf {
    return new Leaf()
  }

  @rpc({ return: { service: true } })
  async leaves(): Promise<{ first: Leaf; rest: Leaf[] }> {
    return { first: new Leaf(), rest: [] }
  }

  @rpc({ return: { stream: true } })
  async open(): Promise<PassThrough> {
    return new PassThrough()
  }

  @rpc({ service: true })
  nested(): Factory {
    return new Factory()
  }

  @rpc()
  raw(): ResponseResolver {
    throw new Error('not called')
  }
}

describe('Remote', () => {
  it('types what each method returns as the caller receives it, at every level', () => {
    type F = Remote<Factory>
    expectTypeOf<F>().toMatchTypeOf<ClientObjectClass>()
    expectTypeOf<F['leaf']>().toEqualTypeOf<() => Promise<Remote<Leaf>>>()
    expectTypeOf<Awaited<ReturnType<F['leaves']>>['first']>().toEqualTypeOf<Remote<Leaf>>()
    expectTypeOf<Awaited<ReturnType<F['leaves']>>['rest']>().toEqualTypeOf<Remote<Leaf>[]>()
    expectTypeOf<F['open']>().toEqualTypeOf<() => Promise<ControllableDuplex>>()
    expectTypeOf<Awaited<ReturnType<Awaited<ReturnType<F['nested']>>['leaf']>>['ping']>().toEqualTypeOf<(value: number) => Promise<string>>()
    expectTypeOf<F['raw']>().toEqualTypeOf<() => Promise<unknown>>()
    // What every service object has is no remote method.
    expectTypeOf<F>().not.toHaveProperty('serviceContext')
  })

  it('leaves plain data as it is, and functions in results do not travel', () => {
    expectTypeOf<RemoteValue<{ a: number; b: string[]; c: Uint8Array; d: Date | null }>>().toEqualTypeOf<{
      a: number
      b: string[]
      c: Uint8Array
      d: Date | null
    }>()
    expectTypeOf<RemoteValue<{ f: () => void }>>().toEqualTypeOf<{ f: never }>()
  })
})

describe('the mark and the result type agree', () => {
  it('does not compile a method whose result holds what its mark does not name', () => {
    class Wrong extends ServiceObject {
      // @ts-expect-error a service object needs `return: {service: true}`
      @rpc()
      leaf(): Leaf {
        return new Leaf()
      }

      // @ts-expect-error a service object inside a record needs it too
      @rpc({ return: { binary: true } })
      async wrapped(): Promise<{ leaf: Leaf }> {
        return { leaf: new Leaf() }
      }

      // @ts-expect-error a stream needs `return: {stream: true}`
      @rpc({ return: { service: true } })
      async open(): Promise<PassThrough> {
        return new PassThrough()
      }

      @rpc({ return: { service: true, stream: true } })
      async both(): Promise<{ leaf: Leaf; stream: PassThrough }> {
        return { leaf: new Leaf(), stream: new PassThrough() }
      }
    }
    expectTypeOf<Remote<Wrong>['both']>().toEqualTypeOf<() => Promise<{ leaf: Remote<Leaf>; stream: ControllableDuplex }>>()
  })
})
