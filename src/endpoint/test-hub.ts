// Test support: an in-process stand-in for a hub, with the announce service and
// the registration of the endpoint service, as the endpoint expects them.
import { Bus, type ClientTransport } from '../bus'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { createKeys } from './keys'
import { SecureMessageTunnel } from './secure-message-tunnel'

/**
 * One accepted registration. `register` adds it only after the check has passed, so a refused
 * attempt leaves no entry.
 */
export interface Registration {
  user: Record<string, unknown>
  record: Record<string, unknown>
  express: unknown
}

/** An in-process stand-in for a hub: the announce service and the endpoint service's registration. */
export function fakeHub(options: { sealFor?: string; hub?: AnnounceHub } = {}) {
  const keys = createKeys()
  const bus = new Bus({ 'hub-announce': ['public'], 'hub-endpoint': ['public-reg', 'strict-match'] })
  const registrations: Registration[] = []
  const transports: ClientTransport[] = []
  class Announce extends ServiceObject {
    /**
     * A random challenge for each instance. It is sent out sealed, and `register` wants it back
     * sealed, so only someone who could open it with the right secret key can register.
     */
    value = crypto.randomUUID()
    constructor() {
      super()
      this.serviceContext.onServiceInitialization = () => {
        const user = this.serviceContext.sessionMeta?.user as Record<string, unknown>
        // With `sealFor` the challenge is sealed for that key instead of the user's, so a user
        // holding a different key cannot open it.
        const tunnel = new SecureMessageTunnel(keys, options.sealFor ?? String(user['key']))
        this.serviceContext.serviceMeta = { publicKey: keys.publicKey, session: tunnel.encryptMessage(this.value), ...(options.hub ? { hub: options.hub } : {}) }
      }
    }
    @rpc({ call: { bus: true } })
    register(check: { session: string }, record: Record<string, unknown>, express: unknown): void {
      const user = this.serviceContext.sessionMeta?.user as Record<string, unknown>
      // The reply is opened with the user's own key even when `sealFor` is set. A text that does
      // not open throws here, before the comparison.
      const opened = new SecureMessageTunnel(keys, String(user['key'])).decryptMessage(check.session)
      if (opened !== this.value) throw new Error('Wrong check')
      registrations.push({ user, record, express })
    }
  }
  void bus.transport().setup({ 'hub-announce': { constructor: () => new Announce() } })
  return {
    bus,
    registrations,
    transports,
    // Every call makes a new transport and records it in call order, so a test can reach each
    // link, including those of a reconnect.
    connect: () => {
      const transport = bus.transport({ local: false })
      transports.push(transport)
      return transport
    },
  }
}

export interface AnnounceHub {
  publicUrl?: string
  publicProxyUrl?: string
}

