// What the console page does with one endpoint, without the page: reach it through
// the hub's user service, log in with the endpoint's own login, open published
// services and call methods on them and on the service objects they hand out.
import type { SocketOptions } from 'engine.io-client'
import { isByteStream } from '../session/streams'
import { parseArgumentList } from '../hub-client/call-chain'
import { remoteMethods, resultJson, isLoggedIn } from '../hub-client/remote-values'
import { accessDenied, explainFailure, readEndpointUrl } from '../hub-client/user-errors'
import { connectEndpoint, type EndpointConnection } from '../hub-client/user-client'

/** A service object the page can call: a published service's root or an object a call gave. */
export interface DeskObject {
  /** How it was reached, as a call path: "term", "term.serial()". */
  label: string
  methods: string[]
  proxy: object
}

/** What one call gave, for the page to show. */
export interface CallOutcome {
  ok: boolean
  text: string
  /** The service object the call gave, now callable too. */
  object?: DeskObject
}

// The argument field reads as `hub-user call` reads its arguments.
export { parseArgumentList }

/** What ended a desk's session: the page's link to the hub, or the endpoint's session through it. */
export type DeskLoss = 'hub' | 'endpoint'

/** One endpoint as the page holds it. */
export class EndpointDesk {
  private objectsMade: DeskObject[] = []
  private lost: DeskLoss | undefined
  private readonly lossListeners: ((loss: DeskLoss) => void)[] = []

  private constructor(readonly connection: EndpointConnection) {
    connection.transport.once('closed', () => this.lose('hub'))
    // The hub closes the endpoint's session when the endpoint leaves it, while the page's own link stays up.
    // When the hub link goes, the endpoint's session goes with it, in whichever order: the link's loss names the cause.
    connection.endpoint._context.once('closed', () => queueMicrotask(() => this.lose(connection.transport.closed ? 'hub' : 'endpoint')))
  }

  /** Why the session ended, once it has; undefined while it is up. */
  get loss(): DeskLoss | undefined {
    return this.lost
  }

  /** Hears, once, that the session ended by itself (a `close` of the page's own is not a loss). */
  onLost(listener: (loss: DeskLoss) => void): void {
    if (this.lost) listener(this.lost)
    else this.lossListeners.push(listener)
  }

  /** Reaches the endpoint of an endpoint URL; a URL relative to the page goes to `server`. */
  static async open(endpointUrl: string, server: string, engine?: Partial<SocketOptions>): Promise<EndpointDesk> {
    const url = readEndpointUrl(endpointUrl)
    try {
      return new EndpointDesk(await connectEndpoint(endpointUrl, { server, ...(engine ? { engine } : {}) }))
    } catch (error) {
      throw explainFailure(error, { ...url, server: url.server || server })
    }
  }

  /** The objects opened so far, oldest first. */
  get objects(): readonly DeskObject[] {
    return this.objectsMade
  }

  /** Logs in; fails with "Access denied" and a hint when the endpoint gives no role. */
  async login(username: string, password: string): Promise<string> {
    const auth = await this.connection.authorize({ username, password })
    if (!isLoggedIn(auth)) throw accessDenied(username, 'the user name and password')
    return String(auth['role'])
  }

  /** Opens a published service; its root becomes the first object to call. */
  async openService(name: string): Promise<DeskObject> {
    try {
      const proxy = await this.connection.connect(name)
      return this.keep(name, proxy)
    } catch (error) {
      throw explainFailure(error, this.connection.url)
    }
  }

  /** Calls a method of an object with the arguments' JSON text. A failure comes back as an outcome, never thrown. */
  async call(object: DeskObject, method: string, argumentText: string): Promise<CallOutcome> {
    try {
      if (!object.methods.includes(method)) throw new Error(`${object.label} has no method ${JSON.stringify(method)}`)
      const args = parseArgumentList(argumentText)
      const target = (object.proxy as Record<string, (...a: unknown[]) => Promise<unknown>>)[method] as (...a: unknown[]) => Promise<unknown>
      const result = await target.apply(object.proxy, args)
      const label = `${object.label}.${method}()`
      if (remoteMethods(result)) {
        const made = this.keep(label, result as object)
        return { ok: true, text: `${label} gave a service object with the methods ${made.methods.join(', ') || '(none)'}; it is listed below`, object: made }
      }
      if (isByteStream(result)) {
        result.destroy()
        return { ok: true, text: `${label} gave a byte stream; the serial terminal shows a port's bytes` }
      }
      return { ok: true, text: resultJson(result) }
    } catch (error) {
      return { ok: false, text: explainFailure(error, this.connection.url).message }
    }
  }

  /** Ends the endpoint's session and its link to the hub. */
  close(): void {
    this.lossListeners.length = 0
    this.connection.close()
  }

  private lose(loss: DeskLoss): void {
    if (this.lost) return
    this.lost = loss
    for (const listener of this.lossListeners.splice(0)) listener(loss)
  }

  private keep(label: string, proxy: object): DeskObject {
    const made = { label, methods: remoteMethods(proxy) ?? [], proxy }
    this.objectsMade.push(made)
    return made
  }
}
