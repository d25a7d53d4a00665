/*
 * Checks the path of a remote call inside one process: marks on methods become a table of options,
 * a proxy class built from that table turns method calls into `callMethod`, and a callable runs
 * the marked method and reports through a resolver. No socket or channel takes part. Most cases
 * share one pair of classes, a base and a class derived from it, whose marks differ on purpose.
 * Changing a mark or the order of their methods therefore changes what several tests expect.
 */
import { describe, expect, it } from 'vitest'
import { MakeObjectCallable } from './callable'
import { GetInterface, makeMethodOptions, rpc } from './options'
import { CreateProxyObjectClass } from './proxy'
import { ResponseResolver, type RpcResponse } from './response-resolver'

class Base {
  @rpc({ call: { timeout: 5000 } })
  t(): string {
    return 'base t'
  }
  @rpc()
  a(): string {
    return 'base a'
  }
  /**
   * Not redefined below, so it reaches the derived interface by inheritance alone.
   */
  @rpc({ binary: true })
  hidden(): void {}
}

class Derived extends Base {
  /**
   * This mark makes the redefinition remote, but its 1000 does not count: the interface keeps the
   * 5000 of the base.
   */
  @rpc({ call: { timeout: 1000 } })
  override t(): string {
    return 'derived t'
  }
  // Redefined without a mark: no longer remote, even though Base marks it.
  override a(): string {
    return 'derived a'
  }
  @rpc()
  b(x: number, y: number): number {
    return x + y
  }
  c(): void {}
  @rpc()
  async later(x: number): Promise<number> {
    // The await keeps the result out of the resolver until after `callMethod` has returned.
    await Promise.resolve()
    return x * 2
  }
  @rpc()
  fails(): never {
    throw new Error('it broke')
  }
  @rpc()
  async failsLater(): Promise<never> {
    await Promise.resolve()
    throw new Error('broke later')
  }
}

describe('rpc marks', () => {
  it.each([
    ['no options', undefined, {}],
    ['shorthand binary', { binary: true }, { call: { binary: true }, return: { binary: true } }],
    [
      'both sub-records unchanged',
      { call: { binary: true, timeout: 600000 }, return: { stream: true, binary: true } },
      { call: { binary: true, timeout: 600000 }, return: { stream: true, binary: true } },
    ],
    ['shorthand wins', { bson: true, call: { bson: false } }, { call: { bson: true }, return: { bson: true } }],
    ['empty sub-records left out', { call: {}, return: { service: true } }, { return: { service: true } }],
  ])('%s', (_name, options, expected) => {
    expect(makeMethodOptions(options)).toEqual(expected)
  })

  it('collects marked methods of the class and its bases, in order, with the rules for redefinitions', () => {
    const iface = GetInterface(Derived)
    // Key order is part of the check: the derived class's own marked methods come first, then what
    // the base adds. `t` keeps its early place although its options come from the base.
    expect(Object.keys(iface)).toEqual(['t', 'b', 'later', 'fails', 'failsLater', 'hidden'])
    // The most basic mark gives the options.
    expect(iface['t']).toEqual({ call: { timeout: 5000 } })
    expect(iface['b']).toEqual({})
    // Dropping `a` in the derived class leaves the base's own interface as it was.
    expect(Object.keys(GetInterface(Base))).toEqual(['t', 'a', 'hidden'])
  })
})

describe('MakeObjectCallable', () => {
  const callable = MakeObjectCallable(new Derived())

  // Reads the response right after the call, without waiting, so it is undefined for a method that
  // has not settled yet.
  const outcome = (name: string, args: unknown[] = []): RpcResponse | undefined => callable.callMethod(name, args).response

  it('holds a plain result before it returns, and a completion result once it settles', async () => {
    expect(outcome('b', [2, 3])).toEqual({ data: 5 })
    const resolver = callable.callMethod('later', [21])
    expect(resolver.response).toBeUndefined()
    await expect(resolver.promise()).resolves.toBe(42)
  })

  it.each([
    ['an unmarked redefinition', 'a', 'Method "a" has no rpc option'],
    ['an unmarked method', 'c', 'Method "c" has no rpc option'],
    ['an inherited object member', 'toString', 'Method "toString" has no rpc option'],
    ['a method that throws', 'fails', 'it broke'],
  ])('puts the error of %s into the resolver', (_what, name, message) => {
    // These failures are held as the outcome, not thrown. With no error there, the optional chain
    // yields undefined and the comparison fails.
    expect(outcome(name)?.err?.message).toBe(message)
  })

  it('fails a method whose completion fails', async () => {
    await expect(callable.callMethod('failsLater', []).promise()).rejects.toThrow('broke later')
  })

  it('raises at once for a missing member, naming it as a JSON string', () => {
    // The call sits in a function because it throws before any resolver exists. The quote inside
    // the name arrives escaped, as in JSON.
    expect(() => callable.callMethod('no"pe', [])).toThrow('Method "no\\"pe" not found')
  })

  it('returns a resolver that the method returned itself', () => {
    const own = new ResponseResolver()
    class Returns {
      @rpc()
      r(): ResponseResolver {
        return own
      }
    }
    // Identity matters here: the method's resolver is handed back as it is, not wrapped as the
    // data of a new one.
    expect(MakeObjectCallable(new Returns()).callMethod('r', [])).toBe(own)
  })
})

describe('ResponseResolver', () => {
  it('runs post-formatters in the order added, before and after the outcome, with replacements', () => {
    const seen: string[] = []
    const resolver = new ResponseResolver()
    resolver.addPostFormatter((r) => {
      seen.push(`first ${String(r.data)}`)
      return { data: 'replaced' }
    })
    // The first formatter runs now and turns "original" into "replaced"; the two added later run
    // at once, each on the response the one before left.
    resolver.putResult({ data: 'original' })
    resolver.addPostFormatter((r) => {
      seen.push(`second ${String(r.data)}`)
      return { data: 'again' }
    })
    resolver.addPostFormatter((r) => {
      seen.push(`third ${String(r.data)}`)
    })
    expect(seen).toEqual(['first original', 'second replaced', 'third again'])
    expect(ResponseResolver.Error(new Error('x')).response?.err?.message).toBe('x')
  })
})

describe('CreateProxyObjectClass', () => {
  it('turns method calls into callMethod with the interface options and settles by the outcome', async () => {
    const calls: [string, unknown[], unknown][] = []
    const Proxy = CreateProxyObjectClass<{ t(): Promise<string>; fails(): Promise<never> }>(GetInterface(Derived))
    const target = MakeObjectCallable(new Derived())
    // Records what the proxy passes, then forwards only name and arguments, so the options can be
    // checked apart from the call.
    const proxy = new Proxy({
      callMethod(name, args, options) {
        calls.push([name, args, options])
        return target.callMethod(name, args)
      },
    })
    await expect(proxy.t()).resolves.toBe('derived t')
    await expect(proxy.fails()).rejects.toThrow('it broke')
    expect(calls[0]).toEqual(['t', [], { call: { timeout: 5000 } }])
    expect('c' in proxy).toBe(false)
  })

  it('derives from a base class and hides its members of the same name', async () => {
    class ClientBase {
      _callableObject = MakeObjectCallable(new Derived())
      b(): string {
        return 'local'
      }
      local(): string {
        return 'kept'
      }
    }
    const Proxy = CreateProxyObjectClass<ClientBase & { b(x: number, y: number): Promise<number> }>(
      GetInterface(Derived),
      ClientBase,
    )
    // The empty object has no `b`, so the sum 3 can only come through the `_callableObject` field
    // that the base class sets.
    const proxy = new Proxy(MakeObjectCallable({}))
    await expect(proxy.b(1, 2)).resolves.toBe(3)
    expect(proxy.local()).toBe('kept')
  })
})
