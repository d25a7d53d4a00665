// Time-outs and connection bounds of the hub's HTTP server, so that a slow or
// silent client can hold neither memory nor descriptors for long.
import type { Server as HttpServer, ServerOptions } from 'node:http'
import { limits } from '../settings'
import { capConnections, type ConnectionCount } from './connection-caps'

/** How often Node checks the header and request time-outs of open requests, in ms. */
const HTTP_TIMEOUT_CHECK_INTERVAL = 1000

/** The options of the hub's HTTP server: header and request time-outs, checked every second. */
export function httpServerOptions(): ServerOptions {
  const bounds = limits()
  return {
    headersTimeout: bounds.httpHeadersTimeout,
    requestTimeout: bounds.httpRequestTimeout,
    keepAliveTimeout: Math.min(5000, bounds.httpIdleTimeout),
    connectionsCheckingInterval: HTTP_TIMEOUT_CHECK_INTERVAL,
  }
}

/**
 * Closes connections that stay idle (a client that stops reading an answer
 * is idle too: nothing more can be written to it) and caps open connections
 * per address, per network and in all. WebSocket connections leave the idle
 * time-out when they upgrade; Engine.IO's heartbeat watches them. With
 * `joined`, the server's connections count against that count's bounds.
 */
export function hardenHttpServer(http: HttpServer, joined?: ConnectionCount): ConnectionCount {
  const bounds = limits()
  http.setTimeout(bounds.httpIdleTimeout, (socket) => socket.destroy())
  joined?.watch(http)
  const count = joined ?? capConnections(http, {
    perAddress: bounds.httpConnectionsPerAddress,
    perPrefix: bounds.httpConnectionsPerPrefix,
    total: bounds.httpConnections,
    graceMs: bounds.idleConnectionGrace,
  })
  // A connection carrying a request is not idle, whoever sent it.
  http.prependListener('request', (req, res) => res.once('close', count.busy(req.socket)))
  return count
}
