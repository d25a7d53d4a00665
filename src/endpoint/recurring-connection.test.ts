import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { listenBus } from '../bus/engineio-server'
import { ConnectSession } from './connect-session'
import { RecurringConnection, type ConnectControl, type ConnectionStatus } from './recurring-connection'

/**
 * `Date.now()` follows the fake clock, so `attempts` holds virtual times that can be compared
 * exactly.
 */
function failing(message = 'refused', code?: string) {
  const attempts: number[] = []
  const connection = new RecurringConnection({
    connect: async () => {
      attempts.push(Date.now())
      throw Object.assign(new Error(message), code ? { code } : {})
    },
    disconnect: async () => {},
  })
  return { connection, attempts }
}

/**
 * Start times in milliseconds become pauses in seconds: [0, 1000, 4000] gives [1, 3].
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => (t - (times[i] as number)) / 1000)
}

describe('RecurringConnection', () => {
  // The fake clock is confined to this block; the `ConnectSession` tests below wait on real
  // network traffic.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('starts disabled, and is "not_connected" after enable before the first pass', () => {
    const { connection } = failing()
    expect(connection.getStatus()).toEqual({ state: 'disabled', enabled: false, connected: false, errorText: '', errorCode: null })
    connection.enable()
    expect(connection.getStatus().state).toBe('not_connected')
    connection.destroy()
  })

  it('starts no work before enable, and stays ended after destroy', async () => {
    const { connection, attempts } = failing()
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    connection.destroy()
    // After `destroy()` the demand can no longer change, so this returns before it starts a loop.
    connection.enable()
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempts).toEqual([])
    expect(connection.getStatus()).toMatchObject({ state: 'disabled', enabled: false })
  })

  // A threshold applies once the failure count is above it, not equal to it. In the default table
  // failures 1 to 3 pause 1 s, 4 to 10 pause 3 s, 11 to 20 pause 10 s, 21 to 30 pause 30 s, and
  // the 31st pauses 60 s. With {5: 2}, failures 1 to 5 match no threshold and get the 1 s minimum;
  // the sixth pauses 2 s.
  it.each([
    ['the default table', undefined, [1, 1, 1, 3, 3, 3, 3, 3, 3, 3, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 60, 60]],
    ['a table {5: 2}', { 5: 2 }, [1, 1, 1, 1, 1, 2, 2, 2]],
  ])('pauses between failed attempts by %s', async (_name, failTimeouts, expected) => {
    const attempts: number[] = []
    const connection = new RecurringConnection({
      connect: async () => {
        attempts.push(Date.now())
        throw new Error('refused')
      },
      disconnect: async () => {},
      ...(failTimeouts ? { failTimeouts } : {}),
    })
    connection.enable()
    // n pauses lie between n + 1 attempts.
    while (attempts.length < expected.length + 1) await vi.advanceTimersByTimeAsync(1000)
    expect(gaps(attempts).slice(0, expected.length)).toEqual(expected)
    expect(connection.getStatus()).toMatchObject({ state: 'error', errorText: 'refused' })
    connection.destroy()
  })

  it('reconnects disconnectDelay after a drop, and ignores a stale link’s callback', async () => {
    const controls: ConnectControl[] = []
    const attempts: number[] = []
    let fail = false
    const statuses: string[] = []
    const connection = new RecurringConnection({
      connect: async (control) => {
        attempts.push(Date.now())
        controls.push(control)
        if (fail) throw new Error('down')
      },
      disconnect: async () => {},
    })
    connection.on('status', (s) => statuses.push(s.state))
    const disconnected = vi.fn()
    connection.on('disconnected', disconnected)
    connection.enable()
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.connected).toBe(true)
    fail = true
    // This link's generation is still the current one, so the callback tears it down; the loop
    // looks again after the default 1000 ms.
    controls[0]?.disconnect()
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.getStatus().state).toBe('disconnected')
    expect(disconnected).toHaveBeenCalledOnce()
    const dropped = Date.now()
    await vi.advanceTimersByTimeAsync(999)
    expect(attempts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toHaveLength(2)
    expect((attempts[1] as number) - dropped).toBe(1000)
    // The first pause after that failure is 1 s again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(gaps(attempts.slice(1))).toEqual([1])
    fail = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(connection.connected).toBe(true)
    const before = statuses.length
    // Both callbacks are stale. Connects and the tear-down each raise the generation: these two
    // hold 1 and 3, while the live link, from the fourth attempt, has 5.
    controls[0]?.disconnect()
    controls[1]?.disconnect()
    await vi.advanceTimersByTimeAsync(5000)
    expect(connection.connected).toBe(true)
    expect(statuses.length).toBe(before)
    expect(statuses).toEqual(['not_connected', 'connecting', 'connected', 'disconnecting', 'disconnected', 'connecting', 'error', 'connecting', 'error', 'connecting', 'connected'])
    connection.destroy()
  })

  it('shows "Error" for an empty message and keeps the error code', async () => {
    const { connection } = failing('', 'E_SOMETHING')
    const failures: unknown[] = []
    connection.on('failure', (e) => failures.push(e))
    connection.enable()
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.getStatus()).toMatchObject({ state: 'error', errorText: 'Error', errorCode: 'E_SOMETHING' })
    expect(failures).toHaveLength(1)
    connection.disable()
    expect(connection.getStatus()).toMatchObject({ state: 'disabled', errorText: '' })
    connection.destroy()
  })

  it('tears a live link down on disable and on destroy, and stops for good', async () => {
    const disconnects = vi.fn(async () => {})
    let attempts = 0
    const connection = new RecurringConnection({ connect: async () => void attempts++, disconnect: disconnects })
    connection.enable()
    await vi.advanceTimersByTimeAsync(0)
    connection.disable()
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.getStatus().state).toBe('disabled')
    expect(disconnects).toHaveBeenCalledOnce()
    // A tear-down waits disconnectDelay, and a disable 1000 ms more.
    connection.enable()
    // `enable()` cannot shorten these waits, since it ends only a pause after a failed attempt.
    // The link is back at 1000 + 1000 = 2000 ms, not before.
    await vi.advanceTimersByTimeAsync(1999)
    expect(connection.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(connection.connected).toBe(true)
    connection.destroy()
    await vi.advanceTimersByTimeAsync(0)
    expect(disconnects).toHaveBeenCalledTimes(2)
    // The loop still sleeps out `disconnectDelay` after the last tear-down; past that, no timer
    // may remain.
    await vi.advanceTimersByTimeAsync(10000)
    expect(attempts).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('getReady: "Disabled" at once, done at once when live, and the attempt’s error after the timeout', async () => {
    const { connection } = failing('no route', 'EHOSTUNREACH')
    await expect(connection.getReady()).rejects.toThrow('Disabled')
    connection.enable()
    const seen: ConnectionStatus[] = []
    // The timeout is looked at when an attempt fails, not by a timer of its own. Attempts fail at
    // 0, 1000, 2000 and 3000 ms, and the last is the first one past 2500.
    const ready = connection.getReady({ timeout: 2500, callback: (s) => seen.push(s) })
    // The handler is attached before the clock moves, so the rejection does not surface as
    // unhandled.
    const outcome = ready.catch((e: Error & { code?: unknown }) => [e.message, e.code])
    await vi.advanceTimersByTimeAsync(4000)
    await expect(outcome).resolves.toEqual(['no route', 'EHOSTUNREACH'])
    expect(connection.enabled).toBe(false)
    expect(seen.map((s) => s.state).filter((s) => s === 'error').length).toBeGreaterThanOrEqual(3)

    connection.enable()
    // Even a timeout of 0 survives the failure at 0 ms, because the elapsed time must exceed it;
    // the next failure, at 1000 ms, decides.
    const kept = connection.getReady({ timeout: 0, keepEnabled: true }).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(kept).resolves.toBe('no route')
    expect(connection.enabled).toBe(true)
    connection.destroy()

    const live = new RecurringConnection({ connect: async () => {}, disconnect: async () => {} })
    live.enable()
    await vi.advanceTimersByTimeAsync(0)
    await expect(live.getReady()).resolves.toBeUndefined()
    // The link is up, so this call has already finished and the `destroy()` after it cannot fail
    // it.
    const waiting = live.getReady().catch((e: Error) => e.message)
    live.destroy()
    await expect(waiting).resolves.toBeUndefined()
  })

  it('getReady fails with "Connection disabled" when disabled meanwhile, and times out after 60 s', async () => {
    const { connection } = failing()
    connection.enable()
    const disabled = connection.getReady().catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(500)
    connection.disable()
    await expect(disabled).resolves.toBe('Connection disabled')
    connection.destroy()

    // A connect that never settles reports no error, so the 10 s default timeout is never examined
    // and the fixed 60 s limit ends the wait.
    const slow = new RecurringConnection({ connect: () => new Promise<void>(() => {}), disconnect: async () => {} })
    slow.enable()
    const late = slow.getReady().catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(59999)
    expect(slow.enabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await expect(late).resolves.toBe('Connection status timeout')
    expect(slow.enabled).toBe(false)
    slow.destroy()
  })
})

describe('ConnectSession', () => {
  it('names an unreachable server, and a missing service with the transport terminated', async () => {
    await expect(ConnectSession({ url: 'http://127.0.0.1:1', engine: { transports: ['websocket'] } }, { name: 'x' })).rejects.toThrow(
      /^Server not responded: Connection failed: /,
    )
    const server = await listenBus(new Bus({ '*': true }))
    try {
      let made: import('../bus').ClientTransport | undefined
      const { ConnectEioTransport } = await import('../bus')
      const failure = ConnectSession(
        { connect: async () => (made = await ConnectEioTransport(server.url, { transports: ['websocket'] })) },
        { name: 'nothing here' },
      )
      await expect(failure).rejects.toThrow('Connect session "nothing here" error: ER(1): Session "nothing here" was not found on the bus')
      expect(made?.closed).toBe(true)
    } finally {
      await server.close()
    }
  })
})
