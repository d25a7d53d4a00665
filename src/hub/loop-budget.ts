// A connection's share of the hub's loop, counted in time from the first byte
// read off its socket: reading and decoding what it sent, and running the
// work that came of it. Time is counted in short windows; a connection that
// spent more than its share of a window while others also wanted the loop is
// not read any more until its debt is paid, window by window, so the others
// get their turns. A window pays each connection its share, and what those
// that spent less left over goes to those that owe, so the time is never lost. Within one turn of the loop, too, a connection that spent
// its turn's allowance is not read again before the next turn: the socket
// reads of one turn are what every other connection waits behind, so they
// are kept short. A connection busy alone spends the whole loop: with nobody
// else active there is nobody to share with, and it is never paused.
// A connection that carries the sessions of others (an endpoint's link, which
// answers the calls of every user who opened it) counts as that many: its
// share of the window is weighed by the connections it serves, or their calls
// would all wait on one connection's share, the loop idle meanwhile.

/** The window over which the loop's time is shared, in ms. */
export const BUDGET_WINDOW_MS = 20

/** What one connection may spend in one turn of the loop while others want it, in ms. */
export const BUDGET_TURN_MS = 1

/**
 * The longest a connection stays paused for its debt, in ms: its pongs to
 * Engine.IO's pings must be read, and a share of 20 ms among a thousand
 * connections would otherwise hold one that spent 10 ms for 12 s.
 */
export const BUDGET_MAX_HOLD_MS = 1000

/**
 * What a connection may owe before it is held for its share, in ms. With a
 * thousand connections active a share is a few microseconds of a window, less
 * than one call's work: holding on it would pause and resume nearly every
 * connection after every call, for the pausing's own cost and nobody's gain.
 * A connection that keeps spending past its share still reaches it soon.
 */
export const BUDGET_LEEWAY_MS = 1

/** Options of a `LoopBudget`; tests use fake timers. */
export interface LoopBudgetOptions {
  windowMs?: number
  turnMs?: number
  maxHoldMs?: number
  leewayMs?: number
  /** Runs its argument once the loop has looked at its sockets again; `setImmediate` by default. */
  nextTurn?: (run: () => void) => void
}

/** One connection's account: what it spent, and whether it is paused for it. */
export class BudgetAccount {
  /** Milliseconds spent and not yet paid off by the windows that went by. */
  used = 0
  /** Milliseconds spent in this turn of the loop. */
  turnUsed = 0
  /** Milliseconds ever charged (for a caller that must not count the same work twice). */
  charged = 0
  /** Not read because it spent its share of the window... */
  held = false
  /** ...or its allowance of this turn. */
  turnHeld = false
  /** Windows ended while it was held for its share. */
  heldWindows = 0
  closed = false
  /** How many connections' shares it stands for: 1, and one for each connection it carries sessions of. */
  weight = 1
  private paused = false

  constructor(
    private readonly budget: LoopBudget,
    /** Told when the account is paused (true) or may be read again (false). */
    private readonly onHold: (held: boolean) => void,
  ) {}

  /** Counts `ms` of the loop against this connection. */
  charge(ms: number): void {
    if (ms <= 0 || this.closed) return
    this.used += ms
    this.turnUsed += ms
    this.charged += ms
    this.budget.charged(this)
  }

  /** Makes the account stand for `weight` connections' shares from now on. */
  setWeight(weight: number): void {
    if (this.closed || weight === this.weight) return
    this.budget.reweigh(this, weight)
  }

  /** Leaves the budget: a closed connection holds no share. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.budget.forget(this)
  }

  /** @internal Tells the connection when the two holds together change. */
  update(): void {
    const paused = (this.held || this.turnHeld) && !this.closed
    if (paused === this.paused) return
    this.paused = paused
    this.onHold(paused)
  }
}

/** Shares the loop by time among the connections that want it (see the note at the top). */
export class LoopBudget {
  readonly windowMs: number
  readonly turnMs: number
  readonly maxHoldMs: number
  readonly leewayMs: number
  private readonly nextTurn: (run: () => void) => void
  // Accounts that spent in this window, or still owe.
  private readonly active = new Set<BudgetAccount>()
  // The weights of the active accounts, added up.
  private activeWeight = 0
  // Accounts that spent in this turn.
  private readonly turn = new Set<BudgetAccount>()
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(options: LoopBudgetOptions = {}) {
    this.windowMs = options.windowMs ?? BUDGET_WINDOW_MS
    this.turnMs = options.turnMs ?? BUDGET_TURN_MS
    this.maxHoldMs = options.maxHoldMs ?? BUDGET_MAX_HOLD_MS
    this.leewayMs = options.leewayMs ?? BUDGET_LEEWAY_MS
    this.nextTurn = options.nextTurn ?? ((run) => setImmediate(run))
  }

  /** A new connection's account; `onHold` pauses and resumes its reading. */
  account(onHold: (held: boolean) => void): BudgetAccount {
    return new BudgetAccount(this, onHold)
  }

  /** Connections that want the loop now. */
  get activeConnections(): number {
    return this.active.size
  }

  /** What an active connection of weight `weight` may spend in a window. */
  share(weight = 1): number {
    return (this.windowMs * weight) / Math.max(weight, this.activeWeight)
  }

  /** @internal */
  charged(account: BudgetAccount): void {
    this.activate(account)
    this.startWindow()
    if (this.turn.size === 0) this.nextTurn(() => this.endTurn())
    this.turn.add(account)
    if (this.active.size > 1) {
      if (account.used > this.leewayMs && account.used > this.share(account.weight)) account.held = true
      if (account.turnUsed > this.turnMs) account.turnHeld = true
      account.update()
    }
  }

  /** @internal */
  reweigh(account: BudgetAccount, weight: number): void {
    const grew = weight > account.weight
    if (this.active.has(account)) this.activeWeight += weight - account.weight
    account.weight = weight
    // A heavier account's share grew; a lighter one's left the others more.
    if (grew) this.release(account, this.active.size <= 1)
    else this.releaseAll()
  }

  /** @internal */
  forget(account: BudgetAccount): void {
    this.deactivate(account)
    this.turn.delete(account)
    account.update()
    // The others' shares grew: those held may be within theirs now.
    this.releaseAll()
  }

  private activate(account: BudgetAccount): void {
    if (this.active.has(account)) return
    this.active.add(account)
    this.activeWeight += account.weight
  }

  private deactivate(account: BudgetAccount): void {
    if (this.active.delete(account)) this.activeWeight -= account.weight
  }

  private releaseAll(): void {
    const alone = this.active.size <= 1
    for (const other of this.active) this.release(other, alone)
  }

  private startWindow(): void {
    if (this.timer !== undefined) return
    this.timer = setTimeout(() => this.endWindow(), this.windowMs)
    this.timer.unref?.()
  }

  private endTurn(): void {
    for (const account of this.turn) {
      account.turnUsed = 0
      account.turnHeld = false
      account.update()
    }
    this.turn.clear()
  }

  private endWindow(): void {
    this.timer = undefined
    // Shared among those that wanted the loop in the window that ended; one that spent nothing in it leaves the count after.
    const alone = this.active.size <= 1
    const weights = this.activeWeight
    const share = (weight: number): number => (this.windowMs * weight) / Math.max(weight, weights)
    // What those within their share left of the window goes to those past
    // theirs, by weight: the loop's time is shared, never left unused while
    // some wait for it (an endpoint link that needs less than its weight
    // gives its users the rest, or they would be held with the loop idle).
    let spare = 0
    let owing = 0
    for (const account of this.active) {
      const own = share(account.weight)
      if (account.used <= own) {
        spare += own - account.used
        account.used = 0
      } else {
        account.used -= own
        owing += account.weight
      }
    }
    const extra = owing > 0 ? spare / owing : 0
    for (const account of this.active) {
      const own = share(account.weight)
      if (account.used > 0) account.used = Math.max(0, account.used - extra * account.weight)
      // Held long enough: what it still owes is forgiven.
      if (account.held && ++account.heldWindows * this.windowMs >= this.maxHoldMs) account.used = Math.min(account.used, own)
      this.release(account, alone, own)
      if (account.used === 0) this.deactivate(account)
    }
    if (this.active.size > 0) this.startWindow()
  }

  private release(account: BudgetAccount, alone: boolean, share = this.share(account.weight)): void {
    if (!account.held || !(alone || account.used <= share)) return
    account.held = false
    account.heldWindows = 0
    account.update()
  }
}
