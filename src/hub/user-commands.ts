// The hub user's commands: look at an endpoint, list what it publishes, and join its serial port to this terminal.
import type { Duplex, Writable } from 'node:stream'
import type { SocketOptions } from 'engine.io-client'
import { eurl, type CertificationKeys } from '../endpoint'
import type { ClientObjectClass } from '../session'
import { parseArgs } from './cli-args'
import { promptHidden, type TerminalInput } from './hidden-prompt'
import { joinTerminal } from './terminal-join'
import { connectEndpoint, openPublishedService, type EndpointConnection, type LoginCredentials } from './user-client'

/** How to call the hub user's program. */
export const USAGE = `Usage: npm run hub-user -- <endpoint-url> <command> [arguments] [--user NAME] [--service NAME]
Commands:
  info                     the endpoint's id, key, certificate kind and instance id
  list                     the services the endpoint publishes
  serial <port> <baudrate> joins the phone's serial port to this terminal; Ctrl-] leaves
  call <service> <method> [JSON arguments...]
                           calls one method of a published service and prints its result as JSON
The password comes from ORDALIN_PASSWORD, or is asked for without echo.`

/** What the commands run with: the environment and the terminal. */
export interface UserCliContext {
  env: Readonly<Record<string, string | undefined>>
  input: TerminalInput
  output: Writable
  /**
   * Takes the password prompt, the serial status lines, failures and the usage text after a bad
   * command line, so that `output` holds just what was asked for and can be piped.
   */
  errors: Writable
  certificationKeys?: CertificationKeys
  engine?: Partial<SocketOptions>
}

interface SerialProxy extends ClientObjectClass {
  open(options: { port: string; baudrate: number }): Promise<Duplex>
}

interface TermProxy extends ClientObjectClass {
  serial(): Promise<SerialProxy>
}

function line(out: Writable, text = ''): void {
  out.write(`${text}\n`)
}

/**
 * Tells apart no certificate, a verified one and one that failed its check. For example, kind
 * "development" with the error "Invalid signature" gives "development (not verified: Invalid
 * signature)". Verification data whose kind is undefined does not count as "none": unless
 * verified, it is shown as "unknown".
 */
function certificateText(connection: EndpointConnection): string {
  const { kind, verified, error } = connection.certificate
  if (kind === undefined && !connection.meta.verification) return 'none'
  if (verified) return `${kind} (verified)`
  return `${kind ?? 'unknown'} (not verified: ${error ?? 'no certificate'})`
}

function info(connection: EndpointConnection, out: Writable): void {
  line(out, `id:          ${connection.meta.id}`)
  line(out, `key:         ${connection.meta.key}`)
  line(out, `certificate: ${certificateText(connection)}`)
  line(out, `instance id: ${connection.meta.instanceId}`)
  if (connection.info?.description) line(out, `description: ${connection.info.description}`)
  if (connection.info?.version) line(out, `version:     ${connection.info.version}`)
  if (connection.info?.proxyUrl) line(out, `http proxy:  ${connection.info.proxyUrl}`)
}

function list(connection: EndpointConnection, out: Writable): void {
  const services = connection.info?.services ?? {}
  const names = Object.keys(services)
  if (names.length === 0) line(out, '(no published services)')
  for (const name of names) {
    const entry = services[name]!
    line(out, `${name}\ttype: ${entry.type ?? '-'}\troles: ${entry.roles.length > 0 ? entry.roles.join(', ') : '(nobody)'}`)
  }
}

async function credentialsFor(url: string, user: string | undefined, context: UserCliContext): Promise<LoginCredentials> {
  const auth = eurl.parse(url).auth
  if (auth?.password) throw new Error('The endpoint URL carries a password: leave it out and use ORDALIN_PASSWORD or the prompt')
  const username = user ?? auth?.username ?? 'admin'
  const fromEnv = context.env['ORDALIN_PASSWORD']
  const password = fromEnv ? fromEnv : await promptHidden(`Password for ${username}: `, context.input, context.errors)
  return { username, password }
}

async function serial(url: string, args: string[], options: Record<string, string>, context: UserCliContext): Promise<number> {
  const [port, rate] = args
  const baudrate = Number(rate)
  if (!port || !Number.isInteger(baudrate) || baudrate <= 0) throw new Error('serial needs a port and a whole baud rate, for example: serial /dev/ttyS1 115200')
  const credentials = await credentialsFor(url, options['user'], context)
  const { connection, service } = await openPublishedService<TermProxy>(url, {
    credentials,
    service: options['service'] ?? 'term',
    ...(context.engine ? { engine: context.engine } : {}),
  })
  try {
    const stream = await (await service.serial()).open({ port, baudrate })
    line(context.errors, `Connected to ${port} at ${baudrate} baud; Ctrl-] leaves.`)
    const reason = await joinTerminal(stream, context.input, context.output)
    if (reason === 'port-closed') line(context.errors, 'The port or the connection closed.')
    stream.end()
    return 0
  } finally {
    connection.close()
  }
}

function parseArgument(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A bare word is taken as a text, so `call demo echo hello` works without quotes.
    return text
  }
}

async function call(url: string, args: string[], options: Record<string, string>, context: UserCliContext): Promise<number> {
  const [service, method, ...values] = args
  if (!service || !method) throw new Error(`call needs a service and a method\n${USAGE}`)
  const credentials = await credentialsFor(url, options['user'], context)
  const { connection, service: proxy } = await openPublishedService<ClientObjectClass & Record<string, unknown>>(url, {
    service,
    credentials,
    ...(context.certificationKeys ? { certificationKeys: context.certificationKeys } : {}),
    ...(context.engine ? { engine: context.engine } : {}),
  })
  try {
    const target = proxy[method]
    if (typeof target !== 'function' || !Object.hasOwn(Object.getPrototypeOf(proxy) as object, method)) {
      throw new Error(`The service "${service}" has no method ${JSON.stringify(method)}`)
    }
    const result: unknown = await (target as (...a: unknown[]) => Promise<unknown>).apply(proxy, values.map(parseArgument))
    line(context.output, JSON.stringify(result ?? null, null, 2))
    return 0
  } finally {
    connection.close()
  }
}

/** Runs one command; yields the exit code. Failures are reported on `errors`. */
export async function runUserCli(argv: readonly string[], context: UserCliContext): Promise<number> {
  try {
    const { positional, options } = parseArgs(argv, ['user', 'service'])
    // The endpoint URL may come first or second: `<url> <command>` and `<command> <url>` both work.
    const urlFirst = /^[a-z][a-z0-9+.-]*:\/\/|^\//i.test(positional[0] ?? '')
    const [command, url, ...args] = urlFirst ? [positional[1], positional[0], ...positional.slice(2)] : positional
    if (!command || !url || command === 'help') {
      line(context.errors, USAGE)
      return command === 'help' ? 0 : 2
    }
    if (command === 'serial') return await serial(url, args, options, context)
    if (command === 'call') return await call(url, args, options, context)
    if (command !== 'info' && command !== 'list') throw new Error(`Unknown command ${JSON.stringify(command)}\n${USAGE}`)
    const connection = await connectEndpoint(url, {
      ...(context.certificationKeys ? { certificationKeys: context.certificationKeys } : {}),
      ...(context.engine ? { engine: context.engine } : {}),
    })
    try {
      if (command === 'info') info(connection, context.output)
      else list(connection, context.output)
    } finally {
      connection.close()
    }
    return 0
  } catch (error) {
    line(context.errors, `hub-user: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
}
