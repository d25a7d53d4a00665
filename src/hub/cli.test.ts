import { Buffer } from 'node:buffer'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import { listenFailureText, parseArgs, parsePort } from '../hub-client/cli-args'
import { promptHidden, type TerminalInput } from '../hub-client/hidden-prompt'
import { startHub, type RunningHub } from './hub'
import { ESCAPE_BYTE, joinTerminal } from '../hub-client/terminal-join'
import { LoopTermService, TEST_ENGINE, bringOnline, certifier, closeTestTransports, echoBus, verificationFor } from '../test-support/hand-made-endpoint'
import { LineSender } from '../hub-client/line-sender'
import { runUserCli } from '../hub-client/user-commands'

/**
 * `setRawMode` is a mock so that tests can see that raw mode was switched on and then off again.
 */
type FakeTerminal = PassThrough & TerminalInput & { setRawMode: Mock<(mode: boolean) => void> }

/**
 * A `PassThrough` has neither `isTTY` nor `setRawMode`; both are put on after the cast. Passing
 * false gives an input that is no terminal, such as a pipe.
 */
function terminal(tty = true): FakeTerminal {
  const input = new PassThrough() as FakeTerminal
  input.isTTY = tty
  input.setRawMode = vi.fn<(mode: boolean) => void>()
  return input
}

/**
 * Returns a reader instead of a text, so a test can look at the output again and again while it
 * grows. The chunks are joined before decoding, which keeps a character whole when it is split
 * between two of them.
 */
function collect(stream: PassThrough): () => string {
  const chunks: Buffer[] = []
  stream.on('data', (chunk: Buffer) => chunks.push(chunk))
  return () => Buffer.concat(chunks).toString()
}

describe('command-line words', () => {
  // In the second row `--user` takes the next word, `ops`, and `--service=term2` carries its value
  // itself; the words around them keep their order. In the third, `--` turns `--user` into a plain
  // word.
  it.each<[string[], { positional: string[]; options: Record<string, string> }]>([
    [['info', 'URL'], { positional: ['info', 'URL'], options: {} }],
    [['serial', '--user', 'ops', 'URL', '/dev/ttyS1', '--service=term2'], { positional: ['serial', 'URL', '/dev/ttyS1'], options: { user: 'ops', service: 'term2' } }],
    [['--', '--user'], { positional: ['--user'], options: {} }],
  ])('splits %j', (argv, expected) => {
    expect(parseArgs(argv, ['user', 'service'])).toEqual(expected)
  })

  // `--password` fails because only `user` is known here, and `--user` because no word follows it.
  it.each([
    [['--password', 'x'], 'Unknown option --password'],
    [['--user'], 'Option --user needs a value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, ['user'])).toThrow(message)
  })

  // A number is the port expected back, a text the error. No text gives the fallback 8765; 0 and
  // 70000 lie outside 1 to 65535, and `80x` is not all digits.
  it.each<[string | undefined, number | string]>([
    [undefined, 8765],
    ['9000', 9000],
    ['0', 'Invalid port "0"'],
    ['70000', 'Invalid port "70000"'],
    ['80x', 'Invalid port "80x"'],
  ])('reads the port %j', (text, expected) => {
    if (typeof expected === 'number') expect(parsePort(text, 8765)).toBe(expected)
    else expect(() => parsePort(text, 8765)).toThrow(expected)
  })
})

describe('a port that cannot be listened on', () => {
  it('names the way to choose another when it is taken, and passes other failures on', async () => {
    const { createServer } = await import('node:net')
    // A real server holds the port, so the second `listen` fails with the system's own error and
    // its `EADDRINUSE` code.
    const taken = createServer().listen(0, '127.0.0.1')
    await new Promise((resolve) => taken.once('listening', resolve))
    const port = (taken.address() as { port: number }).port
    const again = createServer()
    // `once` returns the server, so the listener is in place before `listen` is called on the same
    // line.
    const failure = await new Promise<unknown>((resolve) => again.once('error', resolve).listen(port, '127.0.0.1'))
    taken.close()
    expect(listenFailureText(failure, port, '--port N')).toBe(`port ${port} is in use (is another hub or \`npm start\` running?); choose another with --port N`)
    // This error has no `code` property, only a message, so the message comes back as it is.
    expect(listenFailureText(new Error('EACCES'), 80, '--port N')).toBe('EACCES')
  })
})

describe('the hidden prompt', () => {
  it('reads a line in raw mode without echoing it, with erasing', async () => {
    const input = terminal()
    const output = new PassThrough()
    const shown = collect(output)
    const answer = promptHidden('Password: ', input, output)
    // The keys in turn: `sx`, DEL takes off the `x`, `e` and `cr` make `secr`, Ctrl-U clears the
    // line, `secret` is typed, and Enter ends it.
    input.write('sx\u007fe')
    input.write('cr\u0015secret\r')
    await expect(answer).resolves.toBe('secret')
    // Only the prompt and one line end appear; neither the typed characters nor the erasing may
    // leave a trace.
    expect(shown()).toBe('Password: \n')
    expect(input.setRawMode.mock.calls).toEqual([[true], [false]])
  })

  // In raw mode these keys arrive as plain bytes and raise no signal, so the prompt has to
  // recognise them itself.
  it.each([
    ['Ctrl-C', '\u0003', 'Cancelled'],
    ['Ctrl-D on an empty line', '\u0004', 'Cancelled'],
  ])('cancels on %s', async (_what, key, message) => {
    const input = terminal()
    const answer = promptHidden('Password: ', input, new PassThrough())
    input.write(key)
    await expect(answer).rejects.toThrow(message)
  })

  it('refuses to ask without a terminal', async () => {
    await expect(promptHidden('Password: ', terminal(false), new PassThrough())).rejects.toThrow('No terminal to ask for the password on: set ORDALIN_PASSWORD')
  })
})

describe('joining a terminal to a port', () => {
  it('carries bytes both ways and leaves at Ctrl-] without sending it', async () => {
    const input = terminal()
    const output = new PassThrough()
    const shown = collect(output)
    // Whatever is written to this port comes back out of it, like a device that echoes.
    const port = new PassThrough()
    const sent = collect(port)
    const joined = joinTerminal(port, input, output)
    input.write('AT\r')
    // An `A`, the escape byte and a `B` in one chunk: the `A` must still go out, while the escape
    // byte and all after it must not.
    input.write(Buffer.from([0x41, ESCAPE_BYTE, 0x42]))
    await expect(joined).resolves.toBe('escape')
    expect(sent()).toBe('AT\rA')
    // The text shows once, from the port's echo; a local echo would double it.
    expect(shown()).toBe('AT\rA')
    expect(input.setRawMode.mock.calls).toEqual([[true], [false]])
  })

  it('keeps the line being typed below what the device says, and leaves once at Ctrl-]', () => {
    let shown = ''
    const sent: string[] = []
    const onLeave = vi.fn()
    const sender = new LineSender({ output: { write: (d) => (shown += d.toString()) }, send: (b) => sent.push(Buffer.from(b).toString()), ending: 'cr', echo: true, onLeave })
    sender.type('sip')
    sender.show(Buffer.from('>> joined'))
    // Device text arrives in the middle of a line: the cursor returns to the start, `ESC[K` wipes
    // the typed `sip`, the device's text gets its own line, and `sip` is drawn again below.
    expect(shown).toBe('sip\r\x1b[K>> joined\r\nsip')
    sender.type(' x\r\r')
    // The kept `sip` and the new ` x` go out as one line. The second Enter sends an empty line,
    // which is just the ending.
    expect(sent).toEqual(['sip x\r', '\r'])
    // The `a` is still an unfinished line when the escape byte comes, so it is never sent, nor is
    // the Enter behind it. Typing afterwards has no effect, and `onLeave` is not called again.
    sender.type(Buffer.from([0x61, ESCAPE_BYTE, 0x0d]))
    sender.type('more\r')
    expect(onLeave).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(2)
  })

  it('ends when the port ends', async () => {
    const port = new PassThrough()
    const joined = joinTerminal(port, terminal(false), new PassThrough())
    port.end()
    // A stream reports its end only once its data is being read, so this sets it flowing.
    port.resume()
    await expect(joined).resolves.toBe('port-closed')
  })
})

describe('the hub user program', () => {
  let hub: RunningHub | undefined

  afterEach(async () => {
    closeTestTransports()
    await hub?.close()
    hub = undefined
  })

  // Returns without waiting for the program to end: `code` is a promise, and `out` and `err` can
  // be read meanwhile. By default the input is no terminal, so no password can be asked for; a
  // test gives it in `env`.
  function start(argv: string[], env: Record<string, string> = {}, input = terminal(false)) {
    const output = new PassThrough()
    const errors = new PassThrough()
    const out = collect(output)
    const err = collect(errors)
    const code = runUserCli(argv, { env, input, output, errors, certificationKeys: certifier.keys, engine: TEST_ENGINE })
    return { code, out, err }
  }

  // Reads the outputs only after the program has ended, when they are complete.
  async function run(argv: string[], env: Record<string, string> = {}) {
    const running = start(argv, env)
    const code = await running.code
    return { code, out: running.out(), err: running.err() }
  }

  // The endpoint `phone` publishes `term` for the role `admin` alone, so its methods show up only
  // after a login with `secret`. The URL returned carries the endpoint's id and key.
  async function online(): Promise<string> {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    const keys = createKeys()
    await bringOnline(hub.url, {
      id: 'phone',
      keys,
      verification: verificationFor('phone', keys.publicKey),
      adminPassword: 'secret',
      published: { term: { ...(await echoBus('term')), roles: ['admin'] } },
    })
    return eurl.build(hub.url, 'phone', keys.publicKey)
  }

  it('shows the endpoint and its published services', async () => {
    const url = await online()
    const info = await run(['info', url])
    expect(info.code).toBe(0)
    expect(info.out).toMatch(/^id: +phone\nkey: +\w+\ncertificate: development \(verified\)\ninstance id: 4242\n/)
    // Having no password is not a failure: the command exits with 0 and says why it did not log
    // in. The hint in `list` is worded differently from this one.
    expect(info.out).toMatch(/\nlogin: +not logged in: no password given \(set ORDALIN_PASSWORD to log in\)\n$/)
    await expect(run(['list', url])).resolves.toMatchObject({
      code: 0,
      out: 'term\ttype: EchoService\troles: admin\n  methods: (log in to see them)\nlogin: not logged in: no password given (set ORDALIN_PASSWORD, or run on a terminal to be asked)\n',
    })
  })

  it.each([
    ['the right password', 'secret', /^login: +logged in as admin \(role admin\)$/m, 'methods: serial, echo, whoami, loop', 0, ''],
    ['a wrong password', 'nope', /^login: +not logged in: Access denied: the endpoint did not accept user "admin"/m, 'methods: (log in to see them)', 1, 'hub-user: Access denied: the endpoint did not accept user "admin"'],
  ])('says in info and list whether it logged in, with %s', async (_what, password, loginLine, methods, code, err) => {
    const url = await online()
    const env = { ORDALIN_PASSWORD: password }
    const shown = await run(['info', url], env)
    expect(shown.out).toMatch(loginLine)
    expect(shown.code).toBe(code)
    expect(shown.err.startsWith(err)).toBe(true)
    const listed = await run(['list', url], env)
    expect(listed.code).toBe(code)
    expect(listed.err.startsWith(err)).toBe(true)
    expect(listed.out).toContain(`\n  ${methods}\n`)
    expect(listed.out).toMatch(loginLine)
    const called = await run(['call', url, 'term', 'whoami'], env)
    expect(called.code).toBe(code)
    expect(called.err.startsWith(err)).toBe(true)
  })

  it('calls one method of a published service and prints its result as JSON', async () => {
    const url = await online()
    const result = await run(['call', url, 'term', 'echo', '[{"a":[1,2]}]'], { ORDALIN_PASSWORD: 'secret' })
    expect(result).toMatchObject({ code: 0, out: '{\n  "a": [\n    1,\n    2\n  ]\n}\n' })
    await expect(run(['call', url, 'term', 'echo', '["plain words"]'], { ORDALIN_PASSWORD: 'secret' })).resolves.toMatchObject({ out: '"plain words"\n' })
    const missing = await run(['call', url, 'term', 'toString'], { ORDALIN_PASSWORD: 'secret' })
    expect(missing).toMatchObject({ code: 1, err: 'hub-user: The service "term" has no method "toString"; its methods: serial, echo, whoami, loop\n' })
  })

  // The arguments are written as on the console page: one JSON list per method.
  it.each([
    [['echo', '{"a":1}'], 'hub-user: The arguments must be a JSON list, for example [] or ["hello", 1]\n'],
    [['echo', 'hello'], /^hub-user: The arguments are not JSON \(.+\); write a list, for example \[\] or \["hello", 1\]\n$/],
    [['echo', '[1]', '[2]'], 'hub-user: echo() takes its arguments as one JSON list, not as 2 words; write one list in quotes, for example [] or ["hello", 1]\n'],
  ])('refuses the arguments %j before calling', async (words, message) => {
    const url = await online()
    const result = await run(['call', url, 'term', ...words], { ORDALIN_PASSWORD: 'secret' })
    expect(result.code).toBe(1)
    expect(result.err).toMatch(message)
  })

  it('shows a service object by its methods and calls on into it in the same command', async () => {
    const url = await online()
    const env = { ORDALIN_PASSWORD: 'secret' }
    const object = await run(['call', url, 'term', 'serial'], env)
    expect(object).toMatchObject({ code: 0, out: 'serial() gave a service object; its methods: open\nCall one in the same command, for example: call term serial . open\n' })
    LoopTermService.opened.length = 0
    const stream = await run(['call', url, 'term', 'serial', '.', 'open', '[{"port":"/dev/ttyS1","baudrate":9600}]'], env)
    expect(stream.out).toMatch(/^open\(\) gave a byte stream/)
    expect(LoopTermService.opened).toEqual([{ port: '/dev/ttyS1', baudrate: 9600 }])
    const nested = await run(['call', url, 'term', 'echo', '[{"a":1}]', '.', 'open'], env)
    expect(nested.err).toBe('hub-user: The result of echo() gave no service object, so it has no method "open"\n')
    const unknown = await run(['call', url, 'term', 'serial', '.', 'close'], env)
    expect(unknown.err).toBe('hub-user: The result of serial() has no method "close"; its methods: open\n')
  })

  // The table's inner arrays are spread into arguments, and the rest parameter gathers them again.
  // `info --help` has no URL, yet the usage must win over that complaint.
  it.each([['--help'], ['help'], ['info', '--help']])('prints the usage for %j', async (...argv) => {
    const result = await run(argv)
    expect(result.code).toBe(0)
    expect(result.out).toMatch(/^Usage: npm run hub-user -- <endpoint-url> <command>/)
  })

  it('says that no hub answers at an address', async () => {
    // Counts on nothing listening on port 9 of the local machine, so that the connection is
    // refused.
    const url = eurl.build('http://127.0.0.1:9', 'phone', createKeys().publicKey)
    const result = await run(['info', url])
    expect(result.code).toBe(1)
    expect(result.err).toMatch(/^hub-user: No hub answers at http:\/\/127\.0\.0\.1:9 \(Connection failed: .+\); start one with `npm start` or `npm run hub`/)
  })

  it('joins the phone serial port to the terminal byte for byte with --raw', async () => {
    const url = await online()
    LoopTermService.opened.length = 0
    const input = terminal(false)
    const running = start(['serial', url, '/dev/ttyS1', '115200', '--raw'], { ORDALIN_PASSWORD: 'secret' }, input)
    // Keys are written only after this line appears, when the port is open. It goes to the error
    // stream, so the normal output holds nothing but bytes from the port.
    await vi.waitFor(() => expect(running.err()).toBe('Connected to /dev/ttyS1 at 115200 baud (every key goes out at once); Ctrl-] leaves.\n'))
    expect(LoopTermService.opened).toEqual([{ port: '/dev/ttyS1', baudrate: 115200 }])
    input.write('mac get_deveui\r\n')
    await vi.waitFor(() => expect(running.out()).toBe('mac get_deveui\r\n'))
    // The program runs until it is left, so without this byte `code` would not resolve.
    input.write(Buffer.from([ESCAPE_BYTE]))
    await expect(running.code).resolves.toBe(0)
  })

  it('shows what is typed with --raw --echo, as well as what the port says', async () => {
    const url = await online()
    const input = terminal(false)
    const running = start(['serial', url, '/dev/ttyS1', '115200', '--raw', '--echo'], { ORDALIN_PASSWORD: 'secret' }, input)
    await vi.waitFor(() => expect(running.err()).toContain('(every key goes out at once)'))
    // The loop port sends each byte back, so each shows twice: once typed, once from the port.
    input.write('ab\r')
    // The echo is written as the keys go out, before the port's answer comes back.
    await vi.waitFor(() => expect(running.out()).toBe('ab\r\nab\r'))
    input.write(Buffer.from([ESCAPE_BYTE]))
    await expect(running.code).resolves.toBe(0)
  })

  it('sends an edited line at Enter, with the chosen line ending, and echoes what is typed', async () => {
    const url = await online()
    const input = terminal(true)
    const running = start(['serial', url, '/dev/ttyS1', '115200', '--eol', 'crlf'], { ORDALIN_PASSWORD: 'secret' }, input)
    await vi.waitFor(() => expect(running.err()).toContain('(a line goes out at Enter with crlf)'))
    // Key by key, as a person types, with a slip put right.
    for (const key of ['s', 'i', 'p', ' ', 'g', 'x', '\u007f', 'e', 't']) input.write(key)
    // The port has received nothing yet, so this is the local echo alone. DEL shows as back,
    // blank, back, which rubs out the `x`.
    expect(running.out()).toBe('sip gx\b \bet')
    // Enter sends `sip get`, the line after the correction, with CR LF from `--eol crlf`; the
    // earlier slip never reaches the port.
    input.write('\r')
    // The port loops back exactly the one finished line, above nothing typed yet.
    await vi.waitFor(() => expect(running.out()).toBe('sip gx\b \bet\nsip get\r\n'))
    input.write(Buffer.from([ESCAPE_BYTE]))
    await expect(running.code).resolves.toBe(0)
    expect(input.setRawMode.mock.calls).toEqual([[true], [false]])
  })

  // The arguments are built by a function because the URL exists only once `online` has run inside
  // the test. Most rows spoil a single part of a working command; replacing `d=phone`, for
  // instance, changes the id and leaves the key as it was.
  it.each([
    ['a wrong password', (url: string) => ['serial', url, '/dev/ttyS1', '115200'], { ORDALIN_PASSWORD: 'nope' }, /^hub-user: Access denied: the endpoint did not accept user "admin" with this password; check ORDALIN_PASSWORD .*admin\.password/],
    ['a malformed URL', (url: string) => ['info', url.replace('/endpoint/', '/endpoints/')], {}, /^hub-user: Malformed endpoint URL ".+" \(Invalid Url\); it looks like http:/],
    ['a URL without a scheme', (url: string) => ['info', url.replace('http://', '')], {}, /^hub-user: Malformed endpoint URL /],
    ['an endpoint that is not online', (url: string) => ['info', url.replace('d=phone', 'd=other')], {}, /^hub-user: The hub at http:\S+ has no endpoint "other" with this key online; its list is at http:\S+\/endpoints/],
    ['an unknown line ending', (url: string) => ['serial', url, '/dev/ttyS1', '9600', '--eol', 'nl'], { ORDALIN_PASSWORD: 'secret' }, /^hub-user: Unknown line ending "nl"; use one of none, cr, lf, crlf/],
    ['a password in the URL', (url: string) => ['serial', url.replace('http://', 'http://admin:secret@'), '/dev/ttyS1', '9600'], {}, /^hub-user: The endpoint URL carries a password/],
    ['a bad baud rate', (url: string) => ['serial', url, '/dev/ttyS1', 'fast'], {}, /^hub-user: serial needs a port and a whole baud rate/],
    ['an unknown command', (url: string) => ['reboot', url], {}, /^hub-user: Unknown command "reboot"; the commands are info, list/],
    ['an unknown command after the URL', (url: string) => [url, 'reboot'], {}, /^hub-user: Unknown command "reboot"/],
  ])('fails on %s', async (_what, argv, env, message) => {
    const url = await online()
    const result = await run(argv(url), env)
    // Every failure ends the same way: exit code 1 and a message on the error stream that starts
    // with the program's name.
    expect(result.code).toBe(1)
    expect(result.err).toMatch(message)
  })
})
