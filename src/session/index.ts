export * from './service-object'
export * from './markers'
export * from './remote-callback'
export * from './streams'
export * from './controllable-duplex'
export * from './stream-cut'
export * from './stream-service'
export * from './bus-support'
export * from './service-session'
export * from './client-session'
export * from './session-proxies'
import { clientSessionProxyClass, serviceSessionProxyClass } from './session-proxies'

/** The proxy type of a client session's remote methods. */
export const ClientSessionServiceClass = clientSessionProxyClass()
/** The proxy type of a service session's remote methods. */
export const ServiceSessionServiceClass = serviceSessionProxyClass()
