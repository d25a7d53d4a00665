import type { Bus } from '../bus'
import { AuthConfigController, type AuthController, type DisconnectRules } from './auth-config-controller'
import type { JsonValue } from './base58-json'
import type { ConfigSource } from './config-source'
import { Connection, type ConnectionParams } from './connection'
import { EndpointServiceInterface, type PublishedService } from './endpoint-service'
import type { ExpressBusSettings, ExpressBusSetup } from './express-bus'
import { endpointSecretStorageClass, type SecretStorage, type SecretStorageClass } from './secret-storage'
import { LoginThrottle } from './login-throttle'
import type { EndpointRecord } from './protocols/hub-announce'

/** What an endpoint is given at construction. */
export interface EndpointSettings {
  config: ConfigSource
  id: string
  description: string
  version: string
  hardware?: JsonValue
  /** A local bus that the endpoint links to as it links to a hub. */
  local?: { bus: Bus }
  static?: {
    connections?: ConnectionParams[]
    services?: Record<string, PublishedService>
    webapps?: unknown
    /** A local HTTP application (a request handler). */
    express?: unknown
  }
  controller?: { auth?: AuthController }
  /** The secret storage class; the system's own by default. */
  secretStorageClass?: SecretStorageClass
  /** Makes the administration console; the console layer hands it in. */
  console?: EndpointConsoleFactory
  /** Sets up the bus of `static.express`; the HTTP layer hands it in where Node runs the endpoint. */
  expressBus?: ExpressBusSetup
}

/** Where an endpoint is in its start-up: `init` moves it from "created" to "running", or to "failed". */
export type EndpointState = 'created' | 'starting' | 'running' | 'failed'

/** The node that publishes chosen local services to hubs. */
export class Endpoint {
  /** Tells one run of the endpoint from the next: 1 to 500000. */
  readonly instanceId = Math.floor(Math.random() * 500000) + 1
  private readonly links: Connection[] = []
  readonly sessions = new Set<EndpointServiceInterface>()
  /** Slows and refuses password guessing over all of this endpoint's sessions. */
  readonly loginThrottle = new LoginThrottle()
  readonly secretStorage: SecretStorage
  /** Checks logins; there from construction, so no session can arrive before it. */
  readonly authController: AuthController
  private expressSettings: ExpressBusSettings | undefined = undefined
  private startUp: EndpointState = 'created'
  private initialised: Promise<void> | undefined

  constructor(readonly settings: EndpointSettings) {
    const Storage = settings.secretStorageClass ?? endpointSecretStorageClass()
    const storageSettings: ConstructorParameters<SecretStorageClass>[0] = { config: settings.config, id: settings.id }
    if (settings.hardware !== undefined) storageSettings.hardware = settings.hardware
    this.secretStorage = new Storage(storageSettings)
    this.authController = settings.controller?.auth ?? new AuthConfigController(settings.config)
    this.authController.on('disconnect-session', (rules: DisconnectRules) => {
      // Walk a copy: a matching session leaves the set at once.
      for (const session of [...this.sessions]) session.disconnectByRules(rules)
    })
    this.secretStorage.on('sign-changed', () => {
      for (const connection of this.links) void connection.reconnect()
    })
  }

  /** The hub links, made by `init`. */
  get connections(): readonly Connection[] {
    return this.links
  }

  /** Where the start-up is. */
  get state(): EndpointState {
    return this.startUp
  }

  /** The HTTP application's bus that hubs are told about, once `init` has set it up. */
  get staticExpressSettings(): ExpressBusSettings | undefined {
    return this.expressSettings
  }

  /** Loads the identity, sets up the HTTP bus, then makes and starts the hub links; runs once. */
  init(): Promise<void> {
    if (!this.initialised) {
      this.startUp = 'starting'
      this.initialised = this.run().then(
        () => {
          this.startUp = 'running'
        },
        (error: unknown) => {
          this.startUp = 'failed'
          throw error
        },
      )
    }
    return this.initialised
  }

  /** A command `execute` that yields this endpoint's administration console. */
  getTtyCmdExecuteHandler(): (...args: unknown[]) => Promise<unknown> {
    const makeConsole = this.settings.console
    if (!makeConsole) throw new Error('The endpoint console is not loaded')
    return makeConsole(this)
  }

  /** A new session object for a hub user. */
  createEndpointService(): EndpointServiceInterface {
    return new EndpointServiceInterface(this)
  }

  /** The record registered with a hub under `uid`. */
  endpointRecord(uid: string): EndpointRecord {
    const services: EndpointRecord['services'] = {}
    const published = this.settings.static?.services ?? {}
    for (const name of Object.keys(published)) {
      const entry = published[name] as PublishedService
      if (!entry.hidden) services[name] = { roles: entry.roles ?? [], type: entry.type }
    }
    const record: EndpointRecord = {
      id: this.settings.id,
      uid,
      description: this.settings.description,
      version: this.settings.version,
      services,
    }
    if (this.settings.static?.webapps !== undefined) record.webapps = this.settings.static.webapps
    return record
  }

  // Every link starts only once what it tells the hub is complete: the identity and the HTTP bus.
  private async run(): Promise<void> {
    await this.secretStorage.load()
    const express = this.settings.static?.express
    if (express !== undefined) {
      const setup = this.settings.expressBus
      if (!setup) throw new Error('HTTP over the bus is not available in this program')
      this.expressSettings = await setup(express)
    }
    const local = this.settings.local?.bus
    if (local) this.links.push(new Connection(this, { connect: () => local.transport() }))
    for (const params of this.settings.static?.connections ?? []) {
      if (params.en) this.links.push(new Connection(this, params))
    }
    for (const connection of this.links) connection.start()
  }

}

/** Makes the endpoint's administration console; handed in by the console layer. */
export type EndpointConsoleFactory = (endpoint: Endpoint) => (...args: unknown[]) => Promise<unknown>

/** Builds and initialises an endpoint. */
export async function setupEndpoint(settings: EndpointSettings): Promise<Endpoint> {
  const endpoint = new Endpoint(settings)
  await endpoint.init()
  return endpoint
}
