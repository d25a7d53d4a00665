// The hub user's commands: look at an endpoint, list what it publishes, call its methods and join its serial port to this terminal.
import type { Writable } from 'node:stream'
import type { SocketOptions } from 'engine.io-client'
import type { CertificationKeys } from '../endpoint'
import { errorMessage } from '../rpc'
import { escapeUnsafe } from '../log'
import { keyFingerprint } from '../endpoint/key-fingerprint'
import type { Remote } from '../session'
import { isByteStream } from '../session/streams'
import type { TermService } from '../term'
import { parseCallChain, runCallChain } from './call-chain'
import { parseArgs } from './cli-args'
import type { TerminalInput } from './hidden-prompt'
import { remoteMethods, resultJson } from './remote-values'
import { lineEndingOf } from './line-sender'
import { joinTerminalLines } from './serial-line'
import { joinTerminal } from './terminal-join'
import type { EndpointConnection } from './user-client'
import type { KeyStore } from './key-memory'
import { explainFailure } from './user-errors'
import { loginText, reachEndpoint, type LoginOutcome, type ReachContext } from './user-login'

/** How to call the hub user's program. */
const USAGE = `Usage: npm run hub-user -- <endpoint-url> <command> [arguments] [options]
The endpoint URL is the one the hub lists at http://<hub>/endpoints, for example
http://127.0.0.1:8765/endpoint/?d=term&k=<key> (put it in quotes: it holds "&").
Commands:
  info                     the endpoint's id, key, certificate kind and instance id
  list                     the services the endpoint publishes, with their methods once logged in
  call <service> <method> [arguments] [. <method> [arguments]]...
                           calls a method of a published service and prints its result as JSON;
                           each "." calls a method of the service object the call before gave,
                           for example: call term serial . version
                           the arguments of a method are one JSON list, as on the console page,
                           in quotes: call term echo '["hello", 1]'
  serial <port> <baudrate> joins the phone's serial port to this terminal, for example
                           serial /dev/ttyS1 115200; Ctrl-] (or Ctrl-C, Ctrl-D) leaves
  help                     this text (also --help)
Options:
  --user NAME              the user to log in as (admin by default)
  --service NAME           the published service that serial uses (term by default)
  --eol none|cr|lf|crlf    serial: what is sent after each line (none by default: the modem takes bare commands)
  --raw                    serial: send every key at once instead of line by line
  --echo                   serial --raw: show what is typed too (for a device that does not echo);
                           line by line, what is typed always shows
  --new-key                log in although the endpoint's key differs from the one last logged in to
                           under its id (check both fingerprints with whoever runs it first)
The password comes from ORDALIN_PASSWORD, or is asked for without echo. The key logged in to is
remembered per endpoint id in ORDALIN_KNOWN_KEYS (by default ~/.config/ordalin-rava/known-endpoints.json).
The exit code is 0 only when the command did all it was asked; otherwise 1 (2 for a wrong command line),
with the reason on standard error. A password that is refused fails info and list too.
With \`npm start\` the administrator's password is in .local/dev-settings.json (field admin.password).`

const COMMANDS = new Set(['info', 'list', 'serial', 'call', 'help'])
const OPTIONS = ['user', 'service', 'eol']
const FLAGS = new Set(['--raw', '--echo', '--new-key'])

/** What the commands run with: the environment and the terminal. */
export interface UserCliContext {
  env: Readonly<Record<string, string | undefined>>
  input: TerminalInput
  output: Writable
  errors: Writable
  certificationKeys?: CertificationKeys
  engine?: Partial<SocketOptions>
  /** The keys last logged in to, by endpoint id (see key-memory). */
  knownKeys?: KeyStore
}

interface Invocation {
  command: string
  url: string
  args: string[]
  options: Record<string, string>
  flags: Set<string>
}

function line(out: Writable, text = ''): void {
  out.write(`${text}\n`)
}

function safe(value: unknown): string {
  return escapeUnsafe(String(value))
}

function certificateText(connection: EndpointConnection): string {
  const { kind, verified, error } = connection.certificate
  if (kind === undefined && !connection.meta.verification) return 'none'
  if (verified) return `${kind} (verified)`
  return `${kind ?? 'unknown'} (not verified: ${error ?? 'no certificate'})`
}

// Everything below that an endpoint wrote goes through `safe`: no text of its own may drive this terminal.
function info(connection: EndpointConnection, login: LoginOutcome, out: Writable): void {
  line(out, `id:          ${safe(connection.meta.id)}`)
  line(out, `key:         ${safe(connection.meta.key)}`)
  line(out, `certificate: ${safe(certificateText(connection))}`)
  line(out, `instance id: ${safe(connection.meta.instanceId)}`)
  line(out, `fingerprint: ${keyFingerprint(String(connection.meta.key))}`)
  if (connection.info?.description) line(out, `description: ${safe(connection.info.description)}`)
  if (connection.info?.version) line(out, `version:     ${safe(connection.info.version)}`)
  if (connection.info?.proxyUrl) line(out, `http proxy:  ${safe(connection.info.proxyUrl)}`)
  line(out, `login:       ${safe(loginText(login))}`)
}

// What the methods line shows, and the failure when a service the login opens could not be opened.
async function methodsText(connection: EndpointConnection, name: string, roles: string[], login: LoginOutcome): Promise<{ text: string; failure?: string }> {
  if (login.state !== 'in') return { text: '(log in to see them)' }
  if (!roles.includes(login.role)) return { text: `(not open to role ${login.role})` }
  try {
    const root = await connection.connect(name)
    const methods = remoteMethods(root) ?? []
    root._context.terminate()
    return { text: safe(methods.join(', ')) || '(none)' }
  } catch (error) {
    const reason = safe(errorMessage(error))
    return { text: `(cannot open it: ${reason})`, failure: `The service "${safe(name)}" cannot be opened: ${reason}` }
  }
}

/** Lists the services; yields what went wrong, if anything. */
async function list(connection: EndpointConnection, login: LoginOutcome, out: Writable): Promise<string[]> {
  const services = connection.info?.services ?? {}
  const names = Object.keys(services)
  const failures: string[] = []
  if (names.length === 0) line(out, '(no published services)')
  for (const name of names) {
    const entry = services[name]!
    line(out, `${safe(name)}\ttype: ${safe(entry.type ?? '-')}\troles: ${entry.roles.length > 0 ? safe(entry.roles.join(', ')) : '(nobody)'}`)
    const methods = await methodsText(connection, name, entry.roles, login)
    if (methods.failure) failures.push(methods.failure)
    line(out, `  methods: ${methods.text}`)
  }
  line(out, `login: ${safe(loginText(login))}`)
  return failures
}

async function serial(invocation: Invocation, context: UserCliContext): Promise<number> {
  const [port, rate] = invocation.args
  const baudrate = Number(rate)
  if (!port || !Number.isInteger(baudrate) || baudrate <= 0) throw new Error('serial needs a port and a whole baud rate, for example: serial /dev/ttyS1 115200')
  const raw = invocation.flags.has('--raw')
  const ending = lineEndingOf(invocation.options['eol'] ?? 'none')
  const { connection } = await reachEndpoint(invocation.url, invocation.options['user'], 'required', reachOf(invocation, context))
  try {
    const term = await connection.connect<Remote<TermService>>(invocation.options['service'] ?? 'term')
    const stream = await (await term.serial()).open({ port, baudrate })
    const mode = raw ? 'every key goes out at once' : `a line goes out at Enter${ending === 'none' ? '' : ` with ${ending}`}`
    line(context.errors, `Connected to ${port} at ${baudrate} baud (${mode}); Ctrl-] leaves.`)
    // A cut stream reports an error as well as its close; the join has taken it as the end by then.
    stream.on('error', () => {})
    const echo = invocation.flags.has('--echo')
    const reason = raw ? await joinTerminal(stream, context.input, context.output, echo) : await joinTerminalLines(stream, context.input, context.output, ending)
    if (reason === 'port-closed') line(context.errors, 'The port or the connection closed.')
    stream.end()
    return 0
  } catch (error) {
    throw explainFailure(error, connection.url)
  } finally {
    connection.close()
  }
}

function reachOf(invocation: Invocation, context: UserCliContext): ReachContext {
  return { ...context, newKey: invocation.flags.has('--new-key') }
}

function chainText(words: readonly string[]): string {
  return words.map((word) => (/^[\w./:-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ')
}

async function call(invocation: Invocation, context: UserCliContext): Promise<number> {
  const [service, ...words] = invocation.args
  if (!service || words.length === 0) throw new Error('call needs a service and a method, for example: call term serial . version')
  const calls = parseCallChain(words)
  const { connection } = await reachEndpoint(invocation.url, invocation.options['user'], 'required', reachOf(invocation, context))
  try {
    const root = await connection.connect(service)
    const result = await runCallChain(root, calls, service)
    const last = `${calls.at(-1)?.method}()`
    const methods = remoteMethods(result)
    if (methods) {
      line(context.output, `${safe(last)} gave a service object; its methods: ${safe(methods.join(', ')) || '(none)'}`)
      if (methods[0]) line(context.output, `Call one in the same command, for example: call ${safe(chainText([service, ...words]))} . ${safe(methods[0])}`)
    } else if (isByteStream(result)) {
      result.destroy()
      line(context.output, `${safe(last)} gave a byte stream, which cannot be shown here; the serial command joins a port to this terminal`)
    } else {
      // The JSON's own line breaks are its layout; those inside texts are escaped already.
      line(context.output, resultJson(result).split('\n').map(safe).join('\n'))
    }
    return 0
  } catch (error) {
    throw explainFailure(error, connection.url)
  } finally {
    connection.close()
  }
}

function invocationOf(argv: readonly string[]): Invocation | undefined {
  const flags = new Set(argv.filter((word) => FLAGS.has(word)))
  const { positional, options } = parseArgs(
    argv.filter((word) => !FLAGS.has(word)),
    OPTIONS,
  )
  // The endpoint URL may come first or second: `<url> <command>` and `<command> <url>` both work.
  const [first, second, ...rest] = positional
  if (first !== undefined && COMMANDS.has(first)) return second === undefined ? undefined : { command: first, url: second, args: rest, options, flags }
  if (second !== undefined && COMMANDS.has(second)) return { command: second, url: first as string, args: rest, options, flags }
  if (first === undefined || second === undefined) return undefined
  throw new Error(`Unknown command ${JSON.stringify(looksLikeUrl(first) ? second : first)}; the commands are ${[...COMMANDS].join(', ')}`)
}

function looksLikeUrl(word: string): boolean {
  return word.includes('/') || word.includes(':')
}

/** Runs one command; yields the exit code. Failures are reported on `errors`. */
export async function runUserCli(argv: readonly string[], context: UserCliContext): Promise<number> {
  try {
    if (argv.includes('--help') || argv.includes('-h') || argv[0] === 'help' || argv[1] === 'help') {
      line(context.output, USAGE)
      return 0
    }
    const invocation = invocationOf(argv)
    if (!invocation) {
      line(context.errors, USAGE)
      return 2
    }
    if (invocation.command === 'serial') return await serial(invocation, context)
    if (invocation.command === 'call') return await call(invocation, context)
    const need = invocation.command === 'info' ? 'if-given' : 'if-possible'
    const { connection, login } = await reachEndpoint(invocation.url, invocation.options['user'], need, reachOf(invocation, context))
    let failures: string[]
    try {
      if (invocation.command === 'info') {
        info(connection, login, context.output)
        failures = []
      } else failures = await list(connection, login, context.output)
    } finally {
      connection.close()
    }
    // What could be shown is shown, but a refused password or a service that would not open is not success.
    if (login.state === 'refused') failures.unshift(login.error.message)
    for (const failure of failures) line(context.errors, `hub-user: ${safe(failure)}`)
    return failures.length > 0 ? 1 : 0
  } catch (error) {
    line(context.errors, `hub-user: ${safe(errorMessage(error))}`)
    return 1
  }
}
