import type { OpenedSession } from '../session'

/** A service identifier: a name, and optionally one registration's uid. */
export interface Sid {
  name: string
  uid?: string
}

/** Options of a bus-side transport, as the bus reads them. */
export interface TransportOptions {
  /** The transport lives in this process; absent counts as false. */
  local?: boolean
  /** The transport speaks for an endpoint session. */
  endpoint?: boolean
  /** Description of the connection, handed to services as `connection` of their session meta. */
  connection?: unknown
  [key: string]: unknown
}

/** What a client registers per service name. */
export interface ServiceDefinition {
  /** Makes the root object of a new session. */
  constructor: () => object | null | undefined | Promise<object | null | undefined>
  uid?: string
  description?: string
  info?: unknown
}

/** One registration as it travels to the bus. */
export interface ServiceRegistration {
  uid: string
  description?: string
  info?: unknown
}

/** A service as the bus lists it. */
export interface ServiceData extends ServiceRegistration {
  name: string
}

/** What the bus needs of the transport that registered a service. */
export interface RegisteringTransport {
  readonly options: TransportOptions
  create(sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<OpenedSession>
  /**
   * Present where the registering end lives in this process: makes the
   * session there at once, on a socket that the opener carries itself, so its
   * packets skip the link between the two ends.
   */
  createHere?(sid: Sid, sessionMeta: { connection: unknown; user: unknown }): Promise<OpenedSession>
}

/** The options of an opening; `system` grants access whatever the rules say. */
export interface OpenOptions {
  system?: boolean
}

/** What a bus-side transport needs of the bus it serves. */
export interface ServingBus {
  setupServices(transport: RegisteringTransport, data: unknown): void
  clearServices(transport: RegisteringTransport): void
  list(transport?: { readonly options: TransportOptions }): ServiceData[]
  open(transportOptions: TransportOptions, sid: unknown, userMeta?: unknown, options?: OpenOptions): Promise<OpenedSession>
}
