// Starts the local hub on 127.0.0.1: `npm run hub -- [--port N] [--host H] [--keys FILE] [--public-url URL] [--page DIR]
// [--apps-domain NAME | --apps-url TEMPLATE | --apps-port N] [--tls-cert FILE --tls-key FILE] [--ca FILE] [--metrics-port N]
// [--trusted-proxy ADDR[,ADDR|CIDR...]]`.
// It serves the console page built into DIR (dist-hub-page by `npm run build`), and endpoint
// applications each on a name of its own under apps.localhost unless told otherwise.
// The port also comes from ORDALIN_HUB_PORT, TLS from ORDALIN_HUB_TLS_CERT and ORDALIN_HUB_TLS_KEY, the trusted private authority
// from ORDALIN_HUB_CA, the metrics port from ORDALIN_HUB_METRICS_PORT, the load balancers that name their clients
// in PROXY protocol headers from ORDALIN_HUB_TRUSTED_PROXIES; the key pair lives in .local/hub-keys.json by default.
// With ORDALIN_HUB_REDIS_URL (and ORDALIN_HUB_CLUSTER_SECRET, ORDALIN_HUB_NODE_ID, ORDALIN_HUB_NODE_URL) it is one node of a cluster.
import { join } from 'node:path'
import { PROJECT_ROOT, applyDevSettings } from '../dev-settings'
import { useNodePlatform } from '../node-platform'
import { settings } from '../settings'
import { listenFailureText, parseArgs, parsePort } from '../hub-client/cli-args'
import { endpointInfo } from './endpoint-registry'
import { startHub, type HubOptions } from './hub'
import { quoteForLog } from '../log'
import { loadOrCreateHubKeys } from './key-file'
import { loadHubTls } from './tls'
import { clusterFromEnv } from './cluster/cluster-env'
import { parseTrustedProxies } from './proxy-gate'

/** Chromium and Firefox resolve every name under "localhost" to this machine, so each application gets an origin with no set-up. */
const DEFAULT_APPS_DOMAIN = 'apps.localhost'

/** The hub's port when neither `--port` nor ORDALIN_HUB_PORT names one. */
const DEFAULT_HUB_PORT = 8765

async function main(): Promise<void> {
  const { positional, options } = parseArgs(process.argv.slice(2), [
    'port',
    'host',
    'keys',
    'public-url',
    'page',
    'apps-domain',
    'apps-url',
    'apps-port',
    'tls-cert',
    'tls-key',
    'ca',
    'metrics-port',
    'trusted-proxy',
  ])
  if (positional.length > 0) throw new Error(`Unexpected argument ${JSON.stringify(positional[0])}`)
  const port = parsePort(options['port'] ?? process.env['ORDALIN_HUB_PORT'], DEFAULT_HUB_PORT)
  chosenPort = port
  // Only names that are not set already are filled in, so real settings win.
  await applyDevSettings(process.env)
  useNodePlatform({ caFile: options['ca'] })
  const tls = await loadHubTls({ cert: options['tls-cert'] ?? env('ORDALIN_HUB_TLS_CERT'), key: options['tls-key'] ?? env('ORDALIN_HUB_TLS_KEY') })
  const metricsPortText = options['metrics-port'] ?? env('ORDALIN_HUB_METRICS_PORT')
  if (options['ca']) process.env['ORDALIN_HUB_CA'] = options['ca']
  const cluster = clusterFromEnv(process.env)
  const trustedProxies = parseTrustedProxies(options['trusted-proxy'] ?? env('ORDALIN_HUB_TRUSTED_PROXIES'))
  const built = settings()
  const keys = await loadOrCreateHubKeys(options['keys'] ?? join(PROJECT_ROOT, '.local', 'hub-keys.json'))
  console.log(`Hub key pair ${keys.created ? 'made' : 'loaded'}: ${keys.path} (public key ${keys.keyPair.publicKey})`)
  const hub = await startHub({
    keyPair: keys.keyPair,
    certificationKeys: built,
    announceServiceName: built.HUB_ANNOUNCE_SERVICE_NAME,
    endpointServiceName: built.HUB_ENDPOINT_SERVICE_NAME,
    port,
    ...(options['host'] ? { host: options['host'] } : {}),
    ...(tls ? { tls } : {}),
    ...(cluster ? { cluster } : {}),
    ...(trustedProxies ? { trustedProxies } : {}),
    ...(metricsPortText === undefined ? {} : { metricsPort: parsePort(metricsPortText, 0) }),
    pageDir: options['page'] ?? join(PROJECT_ROOT, 'dist-hub-page'),
    ...(options['public-url'] ? { publicUrl: options['public-url'] } : {}),
    ...appsOptions(options),
  })
  console.log(`Hub listening on ${hub.url}${hub.cluster ? ` as node ${JSON.stringify(hub.cluster.node)} of the cluster on ${cluster?.redisUrl.replace(/\/\/[^@/]*@/, '//***@')}` : ''}`)
  if (trustedProxies) console.log(`  client addresses from the PROXY protocol headers of ${trustedProxies.names.join(', ')}`)
  console.log(`  console page:  ${hub.url}/`)
  console.log(`  endpoint list: ${hub.url}/endpoints`)
  console.log(`  HTTP proxy:    ${hub.urls.appsUrl ?? `${hub.urls.publicProxyUrl}/{id}/{key}`}/... (see docs/hub.md, "Origins")`)
  console.log(`  metrics:       ${hub.metricsUrl ?? `${hub.url}/metrics`} (health: ${hub.url}/healthz, ready: ${hub.url}/readyz)`)
  if (new URL(built.GLOBAL_HUB_URL).origin !== new URL(hub.url).origin) {
    console.log(`  note: endpoints of this build connect to ${built.GLOBAL_HUB_URL}, not to this hub`)
  }
  hub.registry.on('added', (endpoint) => {
    const info = endpointInfo(endpoint, hub.urls)
    console.log(`endpoint online: ${info.url}${endpoint.signature ? ` (${endpoint.signature} certificate)` : ''}`)
  })
  hub.registry.on('removed', (endpoint) => console.log(`endpoint offline: "${quoteForLog(endpoint.id)}" ${quoteForLog(endpoint.key)}`))
  const stop = (): void => {
    void hub.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  // The orderly end: endpoints hear the close at once and reconnect (to another node behind a balancer).
  process.once('SIGTERM', () => {
    console.log('hub: SIGTERM, draining')
    setTimeout(() => {
      console.error('hub: drain took too long, exiting')
      process.exit(1)
    }, SIGTERM_EXIT_BOUND).unref()
    void hub.drain().then(() => process.exit(0))
  })
}

/** The bound on the end after SIGTERM, in ms. */
const SIGTERM_EXIT_BOUND = 10000

function env(name: string): string | undefined {
  return process.env[name] || undefined
}

let chosenPort = DEFAULT_HUB_PORT

/** Applications on a shared port with `--apps-port`, under a template with `--apps-url`, and otherwise each on a name under `--apps-domain`. */
function appsOptions(options: Record<string, string | undefined>): Pick<HubOptions, 'appsDomain' | 'appsUrl' | 'appsPort'> {
  if (options['apps-url']) return { appsUrl: options['apps-url'] }
  if (options['apps-port']) return { appsPort: parsePort(options['apps-port'], 0) }
  return { appsDomain: options['apps-domain'] ?? process.env['ORDALIN_HUB_APPS_DOMAIN'] ?? DEFAULT_APPS_DOMAIN }
}

main().catch((error: unknown) => {
  console.error(`hub: ${listenFailureText(error, chosenPort, '--port N or ORDALIN_HUB_PORT')}`)
  process.exit(1)
})
