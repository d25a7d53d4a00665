import { Bus } from '../bus'
import { LocalStorageSourceConfig, setupEndpoint, type Endpoint, type KeyValueStore } from '../endpoint'
import { log } from '../log'
import { settings } from '../settings'
import { TermService } from './term-service'

/** The published name of the terminal's root service on hubs. */
export const PUBLISHED_TERM_SERVICE = 'term'

/** Replacements for tests and other hosts; the phone uses none. */
export interface SetupServiceOptions {
  /** The persistent key-value store; the web view's own by default. */
  store?: KeyValueStore
  /** The hub's address; the setting of the global hub by default. */
  hubUrl?: string
}

/** The bus on which the terminal publishes its root service: local transports and endpoint sessions only. */
export function createPublicationBus(): Bus {
  return new Bus({ service: ['system', 'endpoint'] })
}

/** Publishes `TermService` to the global hub through an endpoint; ends when the endpoint is initialised. */
export async function setupService(options: SetupServiceOptions = {}): Promise<Endpoint> {
  const bus = createPublicationBus()
  await bus.transport().setup({ service: { constructor: () => new TermService() } })
  const config = options.store ? new LocalStorageSourceConfig('generic', options.store) : new LocalStorageSourceConfig()
  await config.init()
  const endpoint = await setupEndpoint({
    config,
    id: 'term',
    description: 'Android Rava',
    version: '1.0.0',
    static: {
      connections: [{ en: true, url: options.hubUrl ?? settings().GLOBAL_HUB_URL, description: 'Подключение к глобальному хабу' }],
      services: { [PUBLISHED_TERM_SERVICE]: { sid: { name: 'service' }, roles: ['admin'], bus, type: 'IRpcTermService' } },
    },
  })
  const first = endpoint.connections[0]
  log.info('connection', {
    url: first?.connectionParams.url,
    description: first?.connectionParams.description,
    state: first?.recurringConnection.getStatus().state,
  })
  return endpoint
}
