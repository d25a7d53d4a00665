// A connection's share of the hub's loop, counted in time from the first byte
// read off its socket: reading and decoding what it sent, and running the
// work that came of it. Time is counted in short windows; a connection that
// spent more than its share of a window while others also wanted the loop is
// not read any more until its debt is paid, window by window, so the others
// get their turns. Within one turn of the loop, too, a connection that spent
// its turn's allowance is not read again before the next turn: the socket
// reads of one turn are what every other connection waits behind, so they
// are kept short. A connection busy alone spends the whole loop: with nobody
// else active there is nobody to share with, and it is never paused.

/** The window over which the loop's time is shared, in ms. */
export const BUDGET_WINDOW_MS = 20

/** What one connection may spend in one turn of the loop while others want it, in ms. */
export const BUDGET_TURN_MS = 1

/** Options of a `LoopBudget`; tests use fake timers. */
export interface LoopBudgetOptions {
  windowMs?: number
  turnMs?: number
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
  closed = false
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
  private readonly nextTurn: (run: () => void) => void
  // Accounts that spent in this window, or still owe.
  private readonly active = new Set<BudgetAccount>()
  // Accounts that spent in this turn.
  private readonly turn = new Set<BudgetAccount>()
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(options: LoopBudgetOptions = {}) {
    this.windowMs = options.windowMs ?? BUDGET_WINDOW_MS
    this.turnMs = options.turnMs ?? BUDGET_TURN_MS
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

  /** What one active connection may spend in a window. */
  share(): number {
    return this.windowMs / Math.max(1, this.active.size)
  }

  /** @internal */
  charged(account: BudgetAccount): void {
    this.active.add(account)
    this.startWindow()
    if (this.turn.size === 0) this.nextTurn(() => this.endTurn())
    this.turn.add(account)
    if (this.active.size > 1) {
      if (account.used > this.share()) account.held = true
      if (account.turnUsed > this.turnMs) account.turnHeld = true
      account.update()
    }
  }

  /** @internal */
  forget(account: BudgetAccount): void {
    this.active.delete(account)
    this.turn.delete(account)
    account.update()
    // The others' shares grew: those held may be within theirs now.
    const share = this.share()
    const alone = this.active.size <= 1
    for (const other of this.active) this.release(other, alone, share)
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
    const share = this.share()
    const alone = this.active.size <= 1
    for (const account of this.active) {
      account.used = Math.max(0, account.used - share)
      this.release(account, alone, share)
    }
    for (const account of this.active) if (account.used === 0) this.active.delete(account)
    if (this.active.size > 0) this.startWindow()
  }

  private release(account: BudgetAccount, alone: boolean, share: number): void {
    if (!account.held || !(alone || account.used <= share)) return
    account.held = false
    account.update()
  }
}
