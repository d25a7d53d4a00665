/// <reference types="vite/client" />
// Build and run settings in one place. Nothing secret is written here: every key
// and address comes from the environment of the Node process or, in the browser,
// from the build's environment under the same names with a VITE_ prefix.
import bs58 from 'bs58'

/** The build and run settings. */
export interface Settings {
  /** Secret-wrapping key of the endpoint's stored identity: Base58 of 32 bytes. */
  readonly ssk: string
  /** Ed25519 public key, Base58, that verifies "development" certificates. */
  readonly COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: string
  /** Ed25519 public key, Base58, that verifies "production" certificates. */
  readonly COMPANY_PRODUCTION_PUBLIC_KEY: string
  /** The global hub's Engine.IO address (http or https). */
  readonly GLOBAL_HUB_URL: string
  /** Stored form of the administrator password (a salted hash text); absent when none is set. */
  readonly ADMIN_PASSWORD_HASH: string | undefined
  /** Name of the hub's announce service. */
  readonly HUB_ANNOUNCE_SERVICE_NAME: string
  /** Name under which the endpoint registers its own service on the hub's bus. */
  readonly HUB_ENDPOINT_SERVICE_NAME: string
}

/** Environment names of the settings. */
export const SETTING_NAMES = {
  ssk: 'ORDALIN_SSK',
  COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: 'ORDALIN_DEVELOPMENT_PUBLIC_KEY',
  COMPANY_PRODUCTION_PUBLIC_KEY: 'ORDALIN_PRODUCTION_PUBLIC_KEY',
  GLOBAL_HUB_URL: 'ORDALIN_HUB_URL',
  ADMIN_PASSWORD_HASH: 'ORDALIN_ADMIN_PASSWORD_HASH',
  HUB_ANNOUNCE_SERVICE_NAME: 'ORDALIN_HUB_ANNOUNCE_SERVICE_NAME',
  HUB_ENDPOINT_SERVICE_NAME: 'ORDALIN_HUB_ENDPOINT_SERVICE_NAME',
} as const satisfies Record<keyof Settings, string>

/** Prefix under which the browser build exposes the settings (Vite passes only such names on). */
export const BROWSER_ENV_PREFIX = 'VITE_'

/** Default name of the hub's announce service. */
export const DEFAULT_HUB_ANNOUNCE_SERVICE_NAME = 'hub-announce'
/** Default name of the endpoint's service on the hub. */
export const DEFAULT_HUB_ENDPOINT_SERVICE_NAME = 'hub-endpoint'

/** Environment variables by name; absent ones are undefined. */
export type SettingsEnvironment = Readonly<Record<string, string | undefined>>

function read(env: SettingsEnvironment, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function required(env: SettingsEnvironment, name: string): string {
  const value = read(env, name)
  if (value === undefined) throw new Error(`Missing setting ${name}`)
  return value
}

// The value is never quoted in the error: it may be key material.
function key32(env: SettingsEnvironment, name: string): string {
  const value = required(env, name)
  if (bs58.decodeUnsafe(value)?.length !== 32) throw new Error(`Setting ${name} must be Base58 text of 32 bytes`)
  return value
}

function hubUrl(env: SettingsEnvironment, name: string): string {
  const value = required(env, name)
  let protocol: string
  try {
    protocol = new URL(value).protocol
  } catch {
    throw new Error(`Setting ${name} must be an http or https address`)
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Setting ${name} must be an http or https address`)
  return value
}

/** Reads and checks the settings from an environment; a missing or malformed one fails naming it. */
export function loadSettings(env: SettingsEnvironment): Settings {
  return Object.freeze({
    ssk: key32(env, SETTING_NAMES.ssk),
    COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY: key32(env, SETTING_NAMES.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY),
    COMPANY_PRODUCTION_PUBLIC_KEY: key32(env, SETTING_NAMES.COMPANY_PRODUCTION_PUBLIC_KEY),
    GLOBAL_HUB_URL: hubUrl(env, SETTING_NAMES.GLOBAL_HUB_URL),
    ADMIN_PASSWORD_HASH: read(env, SETTING_NAMES.ADMIN_PASSWORD_HASH),
    HUB_ANNOUNCE_SERVICE_NAME: read(env, SETTING_NAMES.HUB_ANNOUNCE_SERVICE_NAME) ?? DEFAULT_HUB_ANNOUNCE_SERVICE_NAME,
    HUB_ENDPOINT_SERVICE_NAME: read(env, SETTING_NAMES.HUB_ENDPOINT_SERVICE_NAME) ?? DEFAULT_HUB_ENDPOINT_SERVICE_NAME,
  })
}

/**
 * The environment of the running program: the build's VITE_-prefixed values
 * under their plain names, overridden by the Node process's own variables.
 */
export function defaultEnvironment(): SettingsEnvironment {
  const env: Record<string, string | undefined> = {}
  // Under plain Node `import.meta.env` does not exist; in a Vite build it is the build's environment.
  const buildEnv: Record<string, unknown> = import.meta.env ?? {}
  for (const [name, value] of Object.entries(buildEnv)) {
    if (name.startsWith(BROWSER_ENV_PREFIX) && typeof value === 'string') env[name.slice(BROWSER_ENV_PREFIX.length)] = value
  }
  if (typeof process !== 'undefined' && process.env) {
    for (const name of Object.values(SETTING_NAMES)) {
      const value = process.env[name]
      if (value !== undefined) env[name] = value
    }
  }
  return env
}

let current: Settings | undefined

/** The program's settings, read from `defaultEnvironment` on first use. */
export function settings(): Settings {
  current ??= loadSettings(defaultEnvironment())
  return current
}

/** Forgets the settings read so far, so the next `settings()` reads the environment again. */
export function resetSettings(): void {
  current = undefined
}

/** Build variable that makes a production build run on simulated devices, for demonstrations without a phone. */
const SIMULATED_DEVICES_VARIABLE = 'VITE_ORDALIN_SIMULATED_DEVICES'

/** The part of a build's environment that decides on simulated devices. */
export interface BuildEnvironment {
  readonly MODE?: string
  readonly [name: string]: unknown
}

/**
 * Whether the browser stand-ins of the phone's devices may answer for the
 * plugins: in development builds and tests, and in a production build only
 * when it was built with the variable above set to "true". Plain Node has
 * no build environment and no phone, so it always simulates.
 */
export function simulatedDevicesWanted(env: BuildEnvironment | undefined = import.meta.env): boolean {
  if (!env) return true
  return env.MODE !== 'production' || env[SIMULATED_DEVICES_VARIABLE] === 'true'
}

/** Bounds that keep one hostile or broken peer from exhausting a server; every one has a sound default. */
export interface Limits {
  /** Sessions one connection (a transport or a hub user's session) may hold open at once. */
  readonly sessionsPerConnection: number
  /** Hub users' sessions one endpoint serves at once. */
  readonly sessionsPerEndpoint: number
  /** Incoming calls one channel runs at once; further ones are refused until some answer. */
  readonly pendingCallsPerChannel: number
  /** Bytes of a user meta (its agent record included) as JSON. */
  readonly userMetaBytes: number
  /** Bytes of an endpoint record as JSON, its webapps included. */
  readonly endpointRecordBytes: number
  /** Bytes of an endpoint record's webapps as JSON. */
  readonly webappsBytes: number
  /** Endpoints one connection may register on the hub. */
  readonly endpointsPerConnection: number
  /** Deepest nesting of lists and records in a frame's JSON. */
  readonly frameDepth: number
  /** Most lists, records and values in a frame's JSON. */
  readonly frameTokens: number
  /** Bytes a server may hold queued for one Engine.IO connection before closing it. */
  readonly queuedBytesPerConnection: number
  /** Bytes of endpoint records in one page of the hub's endpoint list. */
  readonly endpointListPageBytes: number
  /** How long the hub's HTTP server waits for a request's headers, in ms. */
  readonly httpHeadersTimeout: number
  /** How long the hub's HTTP server waits for a whole request, in ms. */
  readonly httpRequestTimeout: number
  /** How long an idle kept-alive or stalled HTTP connection stays open, in ms. */
  readonly httpIdleTimeout: number
  /** Open HTTP connections from one address. */
  readonly httpConnectionsPerAddress: number
  /** Open HTTP connections in all. */
  readonly httpConnections: number
  /** How long a proxied request may wait for the endpoint's application to answer, in ms. */
  readonly proxyRequestTimeout: number
  /** Bytes of a proxied request body that the hub holds. */
  readonly proxyBodyBytes: number
  /** Bytes of request and answer bodies the hub's proxy holds over all requests at once. */
  readonly proxyHeldBytes: number
  /** Wrong passwords one client key may try before it is made to wait. */
  readonly loginFailuresPerKey: number
  /** Wrong passwords over all clients of an endpoint, within `loginWindow`, before new clients are made to wait. */
  readonly loginFailuresPerEndpoint: number
  /** The window over which failures count, and the longest wait, in ms. */
  readonly loginWindow: number
  /** Pause before a wrong password is answered, in ms. */
  readonly loginFailureDelay: number
  /** Characters of peer input quoted in one log line. */
  readonly logQuoteLength: number
  /** Open HTTP connections from one network (an IPv4 /24, an IPv6 /64). */
  readonly httpConnectionsPerPrefix: number
  /** How long a new connection may take to open a hub user session or register an endpoint before it may be closed to make room, in ms. */
  readonly idleConnectionGrace: number
  /** Engine.IO sessions (half-open ones included) from one address. */
  readonly engineSessionsPerAddress: number
  /** Engine.IO sessions from one network (an IPv4 /24, an IPv6 /64). */
  readonly engineSessionsPerPrefix: number
  /** Engine.IO sessions in all. */
  readonly engineSessions: number
  /** Polling requests one Engine.IO session may make in a second; further ones wait their turn. */
  readonly pollingRequestsPerSecond: number
  /** Bytes of endpoint records the hub holds in all, as JSON. */
  readonly endpointRecordsBytes: number
  /** Bytes of endpoint records the hub holds for one address (an IPv4 address, an IPv6 /64). */
  readonly endpointRecordBytesPerAddress: number
  /** Sessions on one endpoint that have not logged in; past it the oldest of them is closed. */
  readonly unloggedSessionsPerEndpoint: number
  /** Sessions on one endpoint that have not logged in, from one source the hub names. */
  readonly unloggedSessionsPerSource: number
  /** How long an endpoint session may stay without a login, in ms. */
  readonly loginTimeout: number
  /** Wrong passwords from one source (as the hub names it) within `loginWindow` before it is made to wait. */
  readonly loginFailuresPerSource: number
  /** Bytes of input that wait in the hub's scheduler for one connection before it is not read for a while. */
  readonly scheduledBytesPerConnection: number
  /** Tasks (messages, pieces of frame lists) that wait in the hub's scheduler for one connection before it is not read for a while. */
  readonly scheduledTasksPerConnection: number
  /** Bytes of input that wait in the hub's scheduler over all connections before the ones that add are not read for a while. */
  readonly scheduledBytes: number
  /** Bytes of the endpoint program's log file before it is rotated. */
  readonly logFileBytes: number
}

/** The default of every bound. */
export const DEFAULT_LIMITS: Limits = Object.freeze({
  sessionsPerConnection: 64,
  sessionsPerEndpoint: 1024,
  pendingCallsPerChannel: 256,
  userMetaBytes: 8 * 1024,
  endpointRecordBytes: 256 * 1024,
  webappsBytes: 64 * 1024,
  endpointsPerConnection: 4,
  frameDepth: 64,
  frameTokens: 256 * 1024,
  queuedBytesPerConnection: 16 * 1024 * 1024,
  endpointListPageBytes: 1024 * 1024,
  httpHeadersTimeout: 10000,
  httpRequestTimeout: 60000,
  httpIdleTimeout: 30000,
  httpConnectionsPerAddress: 256,
  httpConnections: 4096,
  proxyRequestTimeout: 30000,
  proxyBodyBytes: 3 * 1024 * 1024,
  proxyHeldBytes: 64 * 1024 * 1024,
  loginFailuresPerKey: 5,
  loginFailuresPerEndpoint: 50,
  loginWindow: 15 * 60 * 1000,
  loginFailureDelay: 1000,
  logQuoteLength: 256,
  httpConnectionsPerPrefix: 1024,
  idleConnectionGrace: 5000,
  engineSessionsPerAddress: 256,
  engineSessionsPerPrefix: 1024,
  engineSessions: 4096,
  pollingRequestsPerSecond: 100,
  endpointRecordsBytes: 64 * 1024 * 1024,
  endpointRecordBytesPerAddress: 4 * 1024 * 1024,
  unloggedSessionsPerEndpoint: 256,
  unloggedSessionsPerSource: 16,
  loginTimeout: 60000,
  loginFailuresPerSource: 20,
  scheduledBytesPerConnection: 256 * 1024,
  scheduledTasksPerConnection: 1024,
  scheduledBytes: 64 * 1024 * 1024,
  logFileBytes: 8 * 1024 * 1024,
})

/** Environment names of the bounds: ORDALIN_LIMIT_ and the name in upper snake case. */
export function limitSettingName(name: keyof Limits): string {
  return `ORDALIN_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`
}

/** Reads the bounds from an environment; a bound that is set must be a positive whole number. */
export function loadLimits(env: SettingsEnvironment): Limits {
  const out: Record<string, number> = {}
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const variable = limitSettingName(name)
    const text = read(env, variable)
    if (text === undefined) {
      out[name] = DEFAULT_LIMITS[name]
      continue
    }
    const value = Number(text)
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`Setting ${variable} must be a positive whole number`)
    out[name] = value
  }
  return Object.freeze(out as unknown as Limits)
}

function limitEnvironment(): SettingsEnvironment {
  const env: Record<string, string | undefined> = {}
  const buildEnv: Record<string, unknown> = import.meta.env ?? {}
  const processEnv = typeof process !== 'undefined' && process.env ? process.env : {}
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const variable = limitSettingName(name)
    const built = buildEnv[`${BROWSER_ENV_PREFIX}${variable}`]
    env[variable] = processEnv[variable] ?? (typeof built === 'string' ? built : undefined)
  }
  return env
}

let currentLimits: Limits | undefined

/** The program's bounds, read from the environment on first use. */
export function limits(): Limits {
  currentLimits ??= loadLimits(limitEnvironment())
  return currentLimits
}

/**
 * The bounds per address and per network raised to their totals: for load
 * runs and benchmarks, whose clients all come from 127.0.0.1, which a real
 * hub would see as one crowded address.
 */
export function oneAddressLimits(): Partial<Limits> {
  const all = limits()
  return {
    httpConnectionsPerAddress: all.httpConnections,
    httpConnectionsPerPrefix: all.httpConnections,
    engineSessionsPerAddress: all.engineSessions,
    engineSessionsPerPrefix: all.engineSessions,
    endpointRecordBytesPerAddress: all.endpointRecordsBytes,
  }
}

/** Replaces the bounds (tests and the attack runs), or forgets them so the environment is read again. */
export function setLimits(next: Partial<Limits> | undefined): void {
  currentLimits = next === undefined ? undefined : Object.freeze({ ...limits(), ...next })
}
