import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOO_MANY_UNLOGGED_SESSIONS, UnloggedSessions } from './unlogged-sessions'

const bounds = { unloggedSessionsPerEndpoint: 4, unloggedSessionsPerSource: 2, loginTimeout: 30_000 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function sessions(gate: UnloggedSessions) {
  const closed: string[] = []
  const make = (name: string) => {
    const session = {
      close: () => {
        closed.push(name)
        gate.leave(session)
      },
    }
    return session
  }
  return { closed, make }
}

describe('sessions without a login', () => {
  it('refuses a source past its bound, makes room over the endpoint by closing the oldest, and forgets those that log in', () => {
    const gate = new UnloggedSessions(() => bounds)
    const { closed, make } = sessions(gate)
    const a1 = make('a1')
    gate.enter(a1, 'a')
    gate.enter(make('a2'), 'a')
    expect(() => gate.enter(make('a3'), 'a')).toThrow(TOO_MANY_UNLOGGED_SESSIONS)
    // A user who logged in leaves the count: its source has room again.
    gate.leave(a1)
    gate.enter(make('a4'), 'a')
    gate.enter(make('b1'), 'b')
    gate.enter(make('untagged'), undefined)
    expect(gate.size).toBe(4)
    // The endpoint is full: the oldest without a login goes, the newcomer stays.
    gate.enter(make('c1'), 'c')
    expect(closed).toEqual(['a2'])
    expect(gate.size).toBe(4)
  })

  it('closes a session that has not logged in in time, and not one that did', async () => {
    const gate = new UnloggedSessions(() => bounds)
    const { closed, make } = sessions(gate)
    const logged = make('logged')
    gate.enter(logged, 'a')
    gate.enter(make('idle'), 'b')
    await vi.advanceTimersByTimeAsync(10_000)
    gate.leave(logged)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(closed).toEqual(['idle'])
    expect(gate.size).toBe(0)
  })
})
