import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdReading, readingHolds } from '../bus'
import { LoopBudget } from './loop-budget'
import type { EngineIoSocketLike } from '../bus'
import { SliceScheduler, type ConnectionQueue } from './slice-scheduler'
import { carrySession, carryingConnections, exemptFromBudget, scheduledEngineIoSocket } from './scheduled-socket'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

// An account that records its pauses and resumes.
function watched(budget: LoopBudget) {
  const events: string[] = []
  const account = budget.account((held) => events.push(held ? 'pause' : 'resume'))
  return { account, events }
}

describe('LoopBudget', () => {
  it('never pauses a connection busy alone, however much it spends', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000 })
    const { account, events } = watched(budget)
    for (let i = 0; i < 100; i++) {
      account.charge(15)
      vi.advanceTimersByTime(20)
    }
    expect(events).toEqual([])
  })

  it('pauses a connection past its share while another wants the loop, and resumes it once its debt is paid', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000 })
    const busy = watched(budget)
    const other = watched(budget)
    other.account.charge(1)
    // Two want the loop: a share is 10 ms of the window.
    busy.account.charge(9)
    expect(busy.events).toEqual([])
    busy.account.charge(41)
    expect(busy.events).toEqual(['pause'])
    // 50 ms owed; each window pays its share of 10 and the 9 the other left: held until no more than a share is owed.
    other.account.charge(1)
    vi.advanceTimersByTime(20)
    other.account.charge(1)
    vi.advanceTimersByTime(20)
    expect(busy.events).toEqual(['pause'])
    other.account.charge(1)
    vi.advanceTimersByTime(20)
    expect(busy.events).toEqual(['pause', 'resume'])
    expect(other.events).toEqual([])
  })

  it.each([
    ['the other connection goes quiet', (other: { charge(ms: number): void; close(): void }) => void other],
    ['the other connection closes', (other: { charge(ms: number): void; close(): void }) => other.close()],
  ])('gives a held connection the whole loop again once %s', (_name, leave) => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000 })
    const busy = watched(budget)
    const other = watched(budget)
    other.account.charge(1)
    busy.account.charge(1000)
    expect(busy.events).toEqual(['pause'])
    leave(other.account)
    // At the latest the window after the other's last charge.
    vi.advanceTimersByTime(40)
    expect(busy.events).toEqual(['pause', 'resume'])
    expect(budget.activeConnections).toBe(1)
  })

  it('holds a connection for its share only once it owes more than the leeway, however small the share', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000, leewayMs: 1 })
    const many = Array.from({ length: 999 }, () => watched(budget))
    for (const { account } of many) account.charge(0.01)
    // A share of 20 / 1000 ms: one call's 0.1 ms is five shares, yet within the leeway.
    const caller = watched(budget)
    caller.account.charge(0.1)
    caller.account.charge(0.8)
    expect(caller.events).toEqual([])
    caller.account.charge(0.2)
    expect(caller.events).toEqual(['pause'])
    // The others left most of the window: the debt is paid in one.
    vi.advanceTimersByTime(20)
    expect(caller.events).toEqual(['pause', 'resume'])
  })

  it('stops reading a connection for the rest of a turn once it spent its turn’s allowance while another wants the loop', () => {
    const turns: (() => void)[] = []
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1, nextTurn: (run) => turns.push(run) })
    const busy = watched(budget)
    const other = watched(budget)
    other.account.charge(0.1)
    busy.account.charge(0.6)
    expect(busy.events).toEqual([])
    busy.account.charge(0.6)
    expect(busy.events).toEqual(['pause'])
    // The next turn reads it again, well within its share of the window.
    for (const run of turns.splice(0)) run()
    expect(busy.events).toEqual(['pause', 'resume'])
    busy.account.charge(0.6)
    expect(busy.events).toEqual(['pause', 'resume'])
    expect(other.events).toEqual([])
  })

  it('gives a connection that carries others a share weighed by them, and takes it back when they leave', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000 })
    const carrier = watched(budget)
    const users = [watched(budget), watched(budget)]
    for (const user of users) user.account.charge(1)
    carrier.account.setWeight(3)
    // Weights 3, 1 and 1: the carrier's share is 12 ms of the window, a user's 4, paused past it.
    carrier.account.charge(11)
    expect(carrier.events).toEqual([])
    users[0]?.account.charge(4)
    expect(users[0]?.events).toEqual(['pause'])
    // Back to one share (20 / 3 ms): the 11 ms it spent are well past it.
    carrier.account.setWeight(1)
    carrier.account.charge(0.1)
    expect(carrier.events).toEqual(['pause'])
    // A window pays one share of its 11.1 ms: what it still owes is within that share.
    vi.advanceTimersByTime(20)
    expect(carrier.events).toEqual(['pause', 'resume'])
  })

  it('reads a paused connection again after the longest hold, whatever it still owes, so its pongs are read', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000, maxHoldMs: 100 })
    const busy = watched(budget)
    const others = Array.from({ length: 9 }, () => watched(budget))
    // A share of 2 ms: 500 ms owed would take 250 windows to pay.
    for (const { account } of others) account.charge(1)
    busy.account.charge(500)
    for (let window = 0; window < 4; window++) {
      vi.advanceTimersByTime(20)
      for (const { account } of others) account.charge(1)
    }
    expect(busy.events).toEqual(['pause'])
    vi.advanceTimersByTime(20)
    expect(busy.events).toEqual(['pause', 'resume'])
    // Forgiven, not carried on: a small spend does not pause it again.
    busy.account.charge(1)
    expect(busy.events).toEqual(['pause', 'resume'])
  })

  it('forgets connections that spent nothing for a window, so the timer stops', () => {
    const budget = new LoopBudget({ windowMs: 20, turnMs: 1000 })
    watched(budget).account.charge(5)
    watched(budget).account.charge(5)
    vi.advanceTimersByTime(20)
    expect(budget.activeConnections).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the scheduler with a loop budget', () => {
  // A scheduler whose clock the tasks move; slices run when the test says.
  function harness() {
    let clock = 0
    const deferred: (() => void)[] = []
    const scheduler = new SliceScheduler({ sliceMs: 1000, now: () => clock, defer: (slice) => deferred.push(slice), budget: new LoopBudget({ windowMs: 20, turnMs: 1000 }) })
    const work = (ms: number) => () => {
      clock += ms
    }
    return { scheduler, work, advance: (ms: number) => (clock += ms) }
  }

  it('charges work run as it arrives and reads to the connection, and pauses it past its share', async () => {
    const { scheduler, work } = harness()
    const flow: string[] = []
    const busy = scheduler.connection({ pause: () => flow.push('pause'), resume: () => flow.push('resume') })
    const other = scheduler.connection({ pause: () => flow.push('other pause'), resume: () => flow.push('other resume') })
    other.add(work(1))
    busy.add(work(6))
    // A read of its socket, counted apart from the work it ran.
    busy.charge(3)
    expect(flow).toEqual([])
    busy.add(work(6))
    expect(flow).toEqual(['pause'])
    expect(busy.charged).toBe(15)
    await Promise.resolve()
    other.add(work(1))
    vi.advanceTimersByTime(20)
    expect(flow).toEqual(['pause', 'resume'])
  })

  it('takes a link of the system out of the budget by its id: it is read again and never held for its share', () => {
    const { scheduler } = harness()
    const flow: string[] = []
    const events = (): EngineIoSocketLike & { close(): void } => {
      const listeners: (() => void)[] = []
      return {
        on: (event: string, listener: unknown) => {
          if (event === 'close') listeners.push(listener as () => void)
          return undefined as never
        },
        send: () => {},
        close: () => listeners.forEach((listener) => listener()),
      } as unknown as EngineIoSocketLike & { close(): void }
    }
    let node: ConnectionQueue | undefined
    scheduledEngineIoSocket(events(), scheduler, { pause: () => flow.push('pause'), resume: () => flow.push('resume') }, (queue) => (node = queue), 'node-link')
    let user: ConnectionQueue | undefined
    scheduledEngineIoSocket(events(), scheduler, { pause: () => {}, resume: () => {} }, (queue) => (user = queue), 'user')
    user?.charge(1)
    node?.charge(50)
    expect(flow).toEqual(['pause'])
    exemptFromBudget('node-link')
    expect(flow).toEqual(['pause', 'resume'])
    node?.charge(500)
    exemptFromBudget('unknown id')
    expect(flow).toEqual(['pause', 'resume'])
  })

  it('weighs an endpoint link by the user connections whose sessions ride it, each counted once, until they close', () => {
    const { scheduler } = harness()
    const flow: string[] = []
    const link = (id: string, pause: () => void): ConnectionQueue => {
      let queue: ConnectionQueue | undefined
      const socket = { on: () => undefined as never, send: () => {}, close: () => {} } as unknown as EngineIoSocketLike
      scheduledEngineIoSocket(socket, scheduler, { pause, resume: () => flow.push('resume') }, (made) => (queue = made), id)
      return queue as ConnectionQueue
    }
    const endpoint = link('endpoint-link', () => flow.push('pause'))
    const users = ['user-1', 'user-2', 'user-3'].map((id) => link(id, () => flow.push(`${id} pause`)))
    const ends = [carrySession('endpoint-link', 'user-1'), carrySession('endpoint-link', 'user-1'), carrySession('endpoint-link', 'user-2')]
    for (const user of users) user.charge(1)
    // Weights 3 (itself and two users), 1, 1, 1: a share of 10 ms of the window.
    endpoint.charge(9)
    expect(flow).toEqual([])
    // The second session of user-1 ending leaves the weight as it was; user-2's leaving takes one share away.
    ends[1]?.()
    endpoint.charge(0.5)
    expect(flow).toEqual([])
    ends[2]?.()
    ends[2]?.()
    endpoint.charge(0.1)
    expect(flow).toEqual(['pause'])
    ends[0]?.()
    expect(carryingConnections()).toBe(0)
    // Neither a connection carrying itself nor a link that is gone leaves a table behind.
    carrySession('user-3', 'user-3')
    carrySession('no such link', 'user-3')
    expect(carryingConnections()).toBe(0)
  })

  it('keeps a connection paused while its queue is full even when its budget lets go, and the reverse', async () => {
    let clock = 0
    const deferred: (() => void)[] = []
    const scheduler = new SliceScheduler({ sliceMs: 20, connectionTasks: 2, now: () => clock, defer: (slice) => deferred.push(slice), budget: new LoopBudget({ windowMs: 20, turnMs: 1000 }) })
    const flow: string[] = []
    const busy = scheduler.connection({ pause: () => flow.push('pause'), resume: () => flow.push('resume') })
    const other = scheduler.connection({ pause: () => {}, resume: () => {} })
    other.add(() => {
      clock += 1
    })
    // Over its share first (its task run as it arrived), then over its queue bound (the turn is spent, so the rest wait).
    busy.add(() => {
      clock += 30
    })
    for (let i = 0; i < 3; i++) busy.add(() => {})
    expect(flow).toEqual(['pause'])
    other.closeAccount()
    // The budget lets go (nobody else wants the loop), the queue does not: still paused.
    vi.advanceTimersByTime(60)
    expect(flow).toEqual(['pause'])
    await Promise.resolve()
    for (const slice of deferred.splice(0)) slice()
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(flow).toEqual(['pause', 'resume'])
  })
})

describe('holds on the reading of a socket', () => {
  it('pauses at the first hold and resumes only at the last release, each release counting once', () => {
    const calls: string[] = []
    const socket = { pause: () => calls.push('pause'), resume: () => calls.push('resume') }
    const refused = holdReading(socket)
    const budget = holdReading(socket)
    expect(calls).toEqual(['pause'])
    budget?.()
    budget?.()
    expect(calls).toEqual(['pause'])
    expect(readingHolds(socket)).toBe(1)
    refused?.()
    expect(calls).toEqual(['pause', 'resume'])
    expect(holdReading({})).toBeUndefined()
  })
})
