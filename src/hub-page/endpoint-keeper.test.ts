import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallOutcome, DeskLoss, DeskObject } from './endpoint-desk'
import { EndpointKeeper, OFFLINE_CALL, type KeptDesk } from './endpoint-keeper'

/** The endpoint as the fake desks see it: whether it is on the hub, and its password. */
interface World {
  online: boolean
  hubDown?: boolean
  password: string
  opened: FakeDesk[]
}

class FakeDesk implements KeptDesk {
  loss: DeskLoss | undefined
  closed = false
  role = ''
  logins: string[] = []
  private listeners: ((loss: DeskLoss) => void)[] = []

  constructor(private readonly world: World) {}

  async login(username: string, password: string): Promise<string> {
    this.logins.push(`${username}:${password}`)
    this.role = password === this.world.password ? 'admin' : ''
    if (!this.role) throw new Error('Access denied: the endpoint did not accept user "admin"')
    return this.role
  }

  async openService(name: string): Promise<DeskObject> {
    if (!this.role) throw new Error('Access denied: this login may not open that service')
    return { label: name, methods: ['serial'], proxy: { desk: this } }
  }

  async call(object: DeskObject, method: string): Promise<CallOutcome> {
    if ((object.proxy as { desk: FakeDesk }).desk !== this) return { ok: false, text: 'Object not registered or it could be already closed' }
    if (method !== 'serial') return { ok: true, text: '"0.0.1"' }
    return { ok: true, text: 'a service object', object: { label: `${object.label}.serial()`, methods: ['version'], proxy: { desk: this } } }
  }

  onLost(listener: (loss: DeskLoss) => void): void {
    if (this.loss) listener(this.loss)
    else this.listeners.push(listener)
  }

  close(): void {
    this.closed = true
  }

  drop(loss: DeskLoss): void {
    this.loss = loss
    for (const listener of this.listeners.splice(0)) listener(loss)
  }
}

describe('the console page keeping its endpoint session', () => {
  let world: World
  let keeper: EndpointKeeper
  const attempts: number[] = []

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
    attempts.length = 0
    world = { online: true, password: 'secret', opened: [] }
    keeper = new EndpointKeeper(async () => {
      attempts.push(Date.now())
      if (world.hubDown) throw new Error('No hub answers at http://hub (Connection failed: xhr poll error)')
      if (!world.online) throw new Error('The hub at http://hub has no endpoint "term" with this key online')
      const desk = new FakeDesk(world)
      world.opened.push(desk)
      return desk
    })
  })
  afterEach(() => {
    keeper.close()
    vi.useRealTimers()
  })

  const lastDesk = (): FakeDesk => world.opened.at(-1) as FakeDesk

  async function onlineWithObjects(): Promise<void> {
    keeper.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(keeper.state).toBe('online')
    await keeper.login('admin', 'secret')
    const term = await keeper.openService('term')
    await keeper.call(term.object, 'serial', '')
    expect(keeper.objects.map((k) => k.object.label)).toEqual(['term', 'term.serial()'])
  }

  it.each<[DeskLoss]>([['endpoint'], ['hub']])('says at once that the %s link went, retries with back-off, and brings the login and objects back', async (loss) => {
    await onlineWithObjects()
    const first = lastDesk()
    const keys = keeper.objects.map((k) => k.key)
    world.online = false
    vi.setSystemTime(50_000)
    attempts.length = 0
    first.drop(loss)

    expect([keeper.state, keeper.loss, keeper.offlineSince, keeper.role, keeper.desk]).toEqual(['offline', loss, 50_000, '', undefined])
    expect(first.closed).toBe(true)
    await expect(keeper.call(keeper.objects[0]!.object, 'serial', '')).resolves.toEqual({ ok: false, text: OFFLINE_CALL })

    await vi.advanceTimersByTimeAsync(12_000)
    // A second after the loss, then 1 s pauses, then 2 s, never more than 5 s.
    expect(attempts.map((t) => t - 50_000)).toEqual([1000, 2000, 3000, 4000, 6000, 8000, 10_000, 12_000])
    expect(keeper.lastError).toMatch(/has no endpoint "term"/)
    expect(keeper.state).toBe('offline')
    expect(keeper.loss).toBe(loss)

    world.online = true
    await vi.advanceTimersByTimeAsync(2000)
    const again = lastDesk()
    expect(again).not.toBe(first)
    expect([keeper.state, keeper.role, keeper.loss, keeper.lastError]).toEqual(['online', 'admin', undefined, ''])
    expect(again.logins).toEqual(['admin:secret'])
    expect(keeper.objects.map((k) => [k.key, k.object.label, (k.object.proxy as { desk: FakeDesk }).desk === again])).toEqual([
      [keys[0], 'term', true],
      [keys[1], 'term.serial()', true],
    ])
    expect(keeper.lastRestore).toEqual({ at: 64_000, loggedInAs: 'admin', reopened: ['term', 'term.serial()'], lost: [] })
    await expect(keeper.call(keeper.objects[1]!.object, 'version', '')).resolves.toEqual({ ok: true, text: '"0.0.1"' })
  })

  it('names the hub as what is missing once no hub answers', async () => {
    await onlineWithObjects()
    world.hubDown = true
    lastDesk().drop('endpoint')
    expect(keeper.loss).toBe('endpoint')
    await vi.advanceTimersByTimeAsync(1000)
    expect([keeper.loss, keeper.lastError]).toEqual(['hub', 'No hub answers at http://hub (Connection failed: xhr poll error)'])
  })

  it('forgets a password the endpoint no longer takes, says so, and drops what needed the login', async () => {
    await onlineWithObjects()
    world.password = 'rotated'
    lastDesk().drop('endpoint')
    await vi.advanceTimersByTimeAsync(1000)
    expect(keeper.state).toBe('online')
    expect([keeper.role, keeper.heldLogin, keeper.objects]).toEqual(['', undefined, []])
    expect(keeper.lastRestore).toMatchObject({
      loginRefused: expect.stringMatching(/^Access denied/),
      reopened: [],
      lost: [
        { label: 'term', reason: expect.stringMatching(/^Access denied/) },
        { label: 'term.serial()', reason: 'the object that gave it could not be reached again' },
      ],
    })
    // The next loss does not try the refused password again.
    lastDesk().drop('endpoint')
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastDesk().logins).toEqual([])
  })

  it('logs out by leaving the session for a fresh one that holds no role, and forgets the password', async () => {
    await onlineWithObjects()
    const first = lastDesk()
    keeper.logout()
    expect([keeper.state, keeper.role, keeper.heldLogin, keeper.objects]).toEqual(['connecting', '', undefined, []])
    expect(first.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(keeper.state).toBe('online')
    expect(lastDesk()).not.toBe(first)
    expect([lastDesk().logins, keeper.lastRestore]).toEqual([[], undefined])
  })

  it('keeps trying to reach an endpoint that was never online, and a refused first login holds nothing', async () => {
    world.online = false
    keeper.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect([keeper.state, keeper.wasOnline, attempts.length]).toEqual(['connecting', false, 4])
    expect(keeper.lastError).toMatch(/has no endpoint/)
    world.online = true
    // The fourth failure in a row is followed by a 2 s pause.
    await vi.advanceTimersByTimeAsync(2000)
    expect(keeper.state).toBe('online')
    await expect(keeper.login('admin', 'wrong')).rejects.toThrow(/^Access denied/)
    expect(keeper.heldLogin).toBeUndefined()
    await expect(keeper.openService('term')).rejects.toThrow(/^Access denied/)
    expect(keeper.objects).toEqual([])
  })

  it('counts a session lost while it was being restored as a failed attempt', async () => {
    await onlineWithObjects()
    const opened = world.opened.length
    // The next desk goes again as soon as it is logged in on.
    const login = FakeDesk.prototype.login
    vi.spyOn(FakeDesk.prototype, 'login').mockImplementationOnce(async function (this: FakeDesk, user: string, password: string) {
      const role = await login.call(this, user, password)
      this.drop('endpoint')
      return role
    })
    lastDesk().drop('endpoint')
    await vi.advanceTimersByTimeAsync(1000)
    expect([keeper.state, keeper.lastError]).toEqual(['offline', 'The endpoint left the hub'])
    expect(world.opened[opened]?.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(keeper.state).toBe('online')
    expect(keeper.objects.map((k) => k.object.label)).toEqual(['term', 'term.serial()'])
  })
})
