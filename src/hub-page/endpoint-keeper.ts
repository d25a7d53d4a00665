// Keeps the console page's session on one endpoint across losses: says at once
// that the endpoint or the hub link is gone, reconnects with back-off, logs in
// again with the password given in this page (held here only, never stored) and
// re-opens the service objects the user had open, then says what it did.
import { TypedEventEmitter } from '../async'
import { RecurringConnection, type ConnectControl } from '../endpoint'
import { errorMessage } from '../rpc'
import type { CallOutcome, DeskLoss, DeskObject, EndpointDesk } from './endpoint-desk'

/** What the keeper needs of a desk, so tests can hand in their own. */
export type KeptDesk = Pick<EndpointDesk, 'login' | 'openService' | 'call' | 'onLost' | 'close' | 'loss'>

/** Where the page's session stands. */
export type KeeperState = 'connecting' | 'online' | 'offline' | 'closed'

/** How an object was reached, to reach it again on a new session. */
export type ObjectRecipe = { service: string } | { parent: number; method: string; args: string }

/** An object the user opened, kept across sessions under a stable key. */
export interface KeptObject {
  readonly key: number
  readonly recipe: ObjectRecipe
  object: DeskObject
}

/** What the keeper did after a session came back, for the page to say. */
export interface RestoreReport {
  at: number
  /** The user name logged in again, when there was a login. */
  loggedInAs?: string
  /** The login was refused this time: the password is forgotten. */
  loginRefused?: string
  reopened: string[]
  /** Objects that could not be reached again, with why; they are dropped. */
  lost: { label: string; reason: string }[]
}

/** Events of the keeper. */
export interface KeeperEvents {
  /** Anything the page shows changed. */
  change: []
}

/** Pauses between attempts while the endpoint stays away: 1 s, then 2 s, then at most 5 s, so a phone that is back is found soon. */
export const KEEPER_FAIL_TIMEOUTS: Readonly<Record<number, number>> = { 0: 1, 3: 2, 10: 5 }

/** Options of the keeper; the clock is for tests. */
export interface KeeperOptions {
  failTimeouts?: Record<number, number>
  now?: () => number
}

/** How a failure to reach the hub begins (see explainFailure). */
const HUB_UNREACHABLE = /^No hub answers at /

/** A call made while the session is down is not sent; this says why. */
export const OFFLINE_CALL = 'The endpoint is offline; the call was not made (the page reconnects by itself)'

/** Keeps one endpoint's session for the page. */
export class EndpointKeeper<D extends KeptDesk = KeptDesk> extends TypedEventEmitter<KeeperEvents> {
  private current: D | undefined
  private lastOnline: D | undefined
  private stateNow: KeeperState = 'connecting'
  private credentials: { username: string; password: string } | undefined
  private roleNow = ''
  private keptObjects: KeptObject[] = []
  private nextKey = 1
  private lossNow: DeskLoss | undefined
  private offlineAt: number | undefined
  private errorNow = ''
  private restored: RestoreReport | undefined
  private everOnline = false
  private control: ConnectControl | undefined
  private readonly connection: RecurringConnection
  private readonly now: () => number

  constructor(
    private readonly open: () => Promise<D>,
    options: KeeperOptions = {},
  ) {
    super()
    this.now = options.now ?? Date.now
    this.connection = new RecurringConnection({
      connect: (control) => this.attempt(control),
      disconnect: async () => this.dropDesk(),
      failTimeouts: { ...(options.failTimeouts ?? KEEPER_FAIL_TIMEOUTS) },
    })
    this.connection.on('failure', (error) => {
      this.errorNow = errorMessage(error)
      // The hub goes with the endpoint's session first; once no hub answers, the hub is what is missing.
      if (this.stateNow === 'offline' && HUB_UNREACHABLE.test(this.errorNow)) this.lossNow = 'hub'
      this.changed()
    })
  }

  /** Starts keeping the session. */
  start(): void {
    this.connection.enable()
  }

  get state(): KeeperState {
    return this.stateNow
  }

  /** The live desk while online. */
  get desk(): D | undefined {
    return this.stateNow === 'online' ? this.current : undefined
  }

  /** The desk of the latest session that was up, still there to read what it learnt while offline. */
  get known(): D | undefined {
    return this.lastOnline
  }

  /** The role of the current login; empty when not logged in or offline. */
  get role(): string {
    return this.stateNow === 'online' ? this.roleNow : ''
  }

  /** The user name whose password is held for logging in again. */
  get heldLogin(): string | undefined {
    return this.credentials?.username
  }

  /** What took the session away, while offline. */
  get loss(): DeskLoss | undefined {
    return this.lossNow
  }

  /** When the session went, while offline. */
  get offlineSince(): number | undefined {
    return this.offlineAt
  }

  /** The last attempt's failure (or the first one's, before ever being online). */
  get lastError(): string {
    return this.errorNow
  }

  /** True once a session was up, so a failure is a loss and not a page that never reached the endpoint. */
  get wasOnline(): boolean {
    return this.everOnline
  }

  /** What the last return of the session did. */
  get lastRestore(): RestoreReport | undefined {
    return this.restored
  }

  /** The objects the user opened, oldest first. */
  get objects(): readonly KeptObject[] {
    return this.keptObjects
  }

  /** Logs in; a login that succeeds is held in memory to log in again after a loss. */
  async login(username: string, password: string): Promise<string> {
    const desk = this.liveDesk()
    try {
      this.roleNow = await desk.login(username, password)
      this.credentials = { username, password }
      return this.roleNow
    } catch (error) {
      this.roleNow = ''
      this.credentials = undefined
      throw error
    } finally {
      this.changed()
    }
  }

  /** Forgets the login and the objects and opens a fresh session, which holds no role. */
  logout(): void {
    this.credentials = undefined
    this.roleNow = ''
    this.keptObjects = []
    this.restored = undefined
    this.changed()
    // The endpoint drops a role only with its session; a wrong password would count as a failed login.
    if (this.current) this.lose(undefined)
  }

  /** Opens a published service and keeps it. */
  async openService(name: string): Promise<KeptObject> {
    const object = await this.liveDesk().openService(name)
    return this.keep({ service: name }, object)
  }

  /** Calls a method of a kept object; a service object it gives is kept too. */
  async call(object: DeskObject, method: string, argumentText: string): Promise<CallOutcome> {
    const desk = this.desk
    const kept = this.keptObjects.find((k) => k.object === object)
    if (!desk || !kept) return { ok: false, text: OFFLINE_CALL }
    const outcome = await desk.call(object, method, argumentText)
    if (outcome.object) this.keep({ parent: kept.key, method, args: argumentText }, outcome.object)
    return outcome
  }

  /** Ends the session for good. */
  close(): void {
    this.stateNow = 'closed'
    this.connection.destroy()
    this.dropDesk()
    this.removeAllListeners()
  }

  private liveDesk(): D {
    if (!this.desk) throw new Error(OFFLINE_CALL.replace('the call was not made', 'try again when it is back'))
    return this.desk
  }

  private keep(recipe: ObjectRecipe, object: DeskObject): KeptObject {
    const kept: KeptObject = { key: this.nextKey++, recipe, object }
    this.keptObjects = [...this.keptObjects, kept]
    this.changed()
    return kept
  }

  private async attempt(control: ConnectControl): Promise<void> {
    if (this.stateNow === 'closed') throw new Error('Closed')
    const returning = this.stateNow === 'offline'
    const desk = await this.open()
    try {
      const back = this.everOnline ? await this.restore(desk) : undefined
      // A session lost while it was being restored is one more failed attempt.
      if (desk.loss) throw new Error(desk.loss === 'hub' ? 'The link to the hub closed' : 'The endpoint left the hub')
      const report = back?.report
      if (back) {
        this.roleNow = back.role
        this.keptObjects = back.objects
        if (report?.loginRefused) this.credentials = undefined
      }
      this.current = desk
      this.lastOnline = desk
      this.stateNow = 'online'
      this.lossNow = undefined
      this.offlineAt = undefined
      this.errorNow = ''
      this.everOnline = true
      if (report && returning) this.restored = report
      desk.onLost((loss) => {
        if (this.current === desk) this.lose(loss, control)
      })
      this.control = control
      this.changed()
    } catch (error) {
      desk.close()
      throw error
    }
  }

  /** Logs in again and re-opens the kept objects on a new desk; a refused login or object is reported, not thrown. */
  private async restore(desk: KeptDesk): Promise<{ report: RestoreReport; role: string; objects: KeptObject[] }> {
    const report: RestoreReport = { at: this.now(), reopened: [], lost: [] }
    let role = ''
    if (this.credentials) {
      try {
        role = await desk.login(this.credentials.username, this.credentials.password)
        report.loggedInAs = this.credentials.username
      } catch (error) {
        report.loginRefused = errorMessage(error)
      }
    }
    const again: KeptObject[] = []
    const byKey = new Map<number, DeskObject>()
    for (const kept of this.keptObjects) {
      try {
        const object = await this.reach(desk, kept.recipe, byKey)
        byKey.set(kept.key, object)
        again.push({ ...kept, object })
        report.reopened.push(object.label)
      } catch (error) {
        report.lost.push({ label: kept.object.label, reason: errorMessage(error) })
      }
    }
    return { report, role, objects: again }
  }

  private async reach(desk: KeptDesk, recipe: ObjectRecipe, byKey: Map<number, DeskObject>): Promise<DeskObject> {
    if ('service' in recipe) return desk.openService(recipe.service)
    const parent = byKey.get(recipe.parent)
    if (!parent) throw new Error('the object that gave it could not be reached again')
    const outcome = await desk.call(parent, recipe.method, recipe.args)
    if (!outcome.object) throw new Error(outcome.ok ? 'the call no longer gives a service object' : outcome.text)
    return outcome.object
  }

  /** The session went: say so now, and let the recurring connection bring it back. */
  private lose(loss: DeskLoss | undefined, control = this.control): void {
    if (this.stateNow === 'closed') return
    this.stateNow = loss ? 'offline' : 'connecting'
    this.lossNow = loss
    this.offlineAt = loss ? this.now() : undefined
    this.control = undefined
    this.changed()
    control?.disconnect()
  }

  private dropDesk(): void {
    const desk = this.current
    this.current = undefined
    desk?.close()
  }

  private changed(): void {
    this.emit('change')
  }
}
