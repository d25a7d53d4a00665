import { rpc } from '../rpc'
import { ServiceObject } from '../session'

/** A small service that an endpoint program publishes, to try the path end to end. */
export class DemoService extends ServiceObject {
  constructor(private readonly endpointId: string) {
    super()
    this.serviceContext.serviceMeta = { service: 'demo' }
  }

  /** Gives back what it was given. */
  @rpc()
  echo(value: unknown): unknown {
    return value
  }

  /** The endpoint's clock, as an ISO text. */
  @rpc()
  time(): string {
    return new Date().toISOString()
  }

  /** Who answers and who asks. */
  @rpc()
  info(): { endpoint: string; node: string; user: unknown } {
    return { endpoint: this.endpointId, node: process.version, user: this.serviceContext.sessionMeta?.user ?? null }
  }
}
