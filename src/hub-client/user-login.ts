// The command line's way in: reach the endpoint of a URL and log in as far as the command needs.
import type { SocketOptions } from 'engine.io-client'
import type { CertificationKeys, ParsedEndpointUrl } from '../endpoint'
import { promptHidden, type TerminalInput } from './hidden-prompt'
import { isLoggedIn } from './remote-values'
import { accessDenied, explainFailure, readEndpointUrl } from './user-errors'
import { connectEndpoint, type EndpointConnection } from './user-client'
import type { Writable } from 'node:stream'
import { keyChange, keyChangeText, withKey, type KeyStore } from './key-memory'

/** How much a command needs the login: it fails without one, uses one it can get, or uses only a password it is given. */
export type LoginNeed = 'required' | 'if-possible' | 'if-given'

/** How logging in went. */
export type LoginOutcome =
  | { state: 'in'; username: string; role: string }
  | { state: 'refused'; username: string; error: Error }
  | { state: 'skipped'; reason: string }

/** What reaching an endpoint needs of the command line's context. */
export interface ReachContext {
  env: Readonly<Record<string, string | undefined>>
  input: TerminalInput
  errors: Writable
  certificationKeys?: CertificationKeys
  engine?: Partial<SocketOptions>
  /** The keys last logged in to, by endpoint id; without it nothing is remembered. */
  knownKeys?: KeyStore
  /** Log in even when the key differs from the one last logged in to under this id. */
  newKey?: boolean
}

/** The refusal to send a password to a key other than the one last logged in to under the same id. */
export const KEY_CHANGED_REFUSED =
  'Not logging in: check the new key with whoever runs the endpoint (the console page shows both fingerprints), then add --new-key to log in to it'

/** A reached endpoint and how the login went. */
export interface ReachedEndpoint {
  connection: EndpointConnection
  login: LoginOutcome
}

const PASSWORD_SOURCE = 'ORDALIN_PASSWORD or the password typed at the prompt'

async function password(username: string, url: ParsedEndpointUrl, need: LoginNeed, context: ReachContext): Promise<string | undefined> {
  if (url.auth?.password) throw new Error('The endpoint URL carries a password: leave it out and use ORDALIN_PASSWORD or the prompt')
  const fromEnv = context.env['ORDALIN_PASSWORD']
  if (fromEnv) return fromEnv
  if (need === 'if-given') return undefined
  if (need === 'if-possible' && (!context.input.isTTY || typeof context.input.setRawMode !== 'function')) return undefined
  return promptHidden(`Password for ${username}: `, context.input, context.errors)
}

/** The login line that `info` and `list` show. */
export function loginText(login: LoginOutcome): string {
  if (login.state === 'in') return `logged in as ${login.username} (role ${login.role})`
  if (login.state === 'refused') return `not logged in: ${login.error.message}`
  return `not logged in: ${login.reason}`
}

/**
 * Reaches the endpoint of `urlText` through its hub and logs in as `need`
 * says. Every failure comes out with what it means and what to try.
 */
export async function reachEndpoint(urlText: string, user: string | undefined, need: LoginNeed, context: ReachContext): Promise<ReachedEndpoint> {
  const url = readEndpointUrl(urlText)
  const username = user ?? url.auth?.username ?? 'admin'
  // The password is asked for before the hub is reached, so the prompt does not race the link's heartbeat.
  const typed = await password(username, url, need, context)
  const remembered = context.knownKeys ? await context.knownKeys.read() : {}
  const change = url.key === undefined ? undefined : keyChange(remembered, url.id, url.key)
  if (change) {
    context.errors.write(`hub-user: warning: ${keyChangeText(change)}\n`)
    if (typed !== undefined && !context.newKey) throw new Error(KEY_CHANGED_REFUSED)
  }
  let connection: EndpointConnection
  try {
    connection = await connectEndpoint(urlText, {
      ...(context.certificationKeys ? { certificationKeys: context.certificationKeys } : {}),
      ...(context.engine ? { engine: context.engine } : {}),
    })
  } catch (error) {
    throw explainFailure(error, url)
  }
  try {
    if (typed === undefined) {
      const reason = need === 'if-given' ? 'no password given (set ORDALIN_PASSWORD to log in)' : 'no password given (set ORDALIN_PASSWORD, or run on a terminal to be asked)'
      if (need === 'required') throw new Error(reason)
      return { connection, login: { state: 'skipped', reason } }
    }
    const auth = await connection.authorize({ username, password: typed })
    if (isLoggedIn(auth)) {
      if (context.knownKeys && url.key !== undefined) await context.knownKeys.write(withKey(remembered, url.id, url.key))
      return { connection, login: { state: 'in', username, role: String(auth['role']) } }
    }
    const error = accessDenied(username, PASSWORD_SOURCE)
    if (need === 'required') throw error
    return { connection, login: { state: 'refused', username, error } }
  } catch (error) {
    connection.close()
    throw explainFailure(error, url)
  }
}
