/*
 * Runs whole console sessions against a fake terminal socket and compares the output byte for
 * byte, colour codes included. Keys go in through type(), and take() hands out what was written
 * since the last take, so a test can drop earlier output and look at one step alone. rootConsole
 * and subConsole build the consoles that the session tests mostly share, and session opens the
 * given one and waits for its prompt. The table of completion cases and the command table test ask
 * the controller directly, without a terminal.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleCommand } from './console-command'
import { TestTerminal } from '../test-support/terminal'
import { TtyConsoleController } from './tty-console-controller'

const ERASE = '\x1b[K'
const prompt = (name: string): string => `\x1b[32m\x1b[1m${name}\x1b[22m\x1b[39m: $ `
const ROOT = prompt('root')
const SUB = prompt('sub')
const underlined = (name: string): string => `\x1b[4m\x1b[37m\x1b[40m${name}\x1b[49m\x1b[39m\x1b[24m`
const faint = (name: string): string => `\x1b[2m${name}\x1b[22m`

/**
 * Descriptions start after 14 characters: a blank, the ten letters of the longest name, a blank,
 * the dash and a blank. So "echo" gets seven blanks after its dash, and a second description line
 * is indented by 14. Built-ins come last and faint.
 */
const HELP =
  '\n' +
  ` ${underlined('echo')} -       Повторить аргументы\n\n` +
  ` ${underlined('connection')} - Работа\n              с подключениями\n\n` +
  ` ${underlined('fail')} -       Сбой\n\n` +
  ` ${underlined('ask')} -        Вопрос\n\n` +
  ` ${underlined('sub')} -        Вложенная консоль\n\n` +
  ` ${faint('help')} -       Показать справку по командам\n\n` +
  ` ${faint('exit')} -       Завершить текущую сессию\n\n`

function subConsole(): TtyConsoleController {
  return new TtyConsoleController({
    prompt: 'sub',
    intro: () => 'Вложенная',
    commands: {
      ping: {
        description: 'Ответить',
        execute: async (_args, socket) => {
          socket.write('pong\n')
        },
      },
    },
  })
}

/**
 * Each call builds a new nested console by default, so listeners added in one test do not reach
 * another. `thrown` is unknown because a command may throw something that is no Error.
 */
function rootConsole(sub = subConsole(), thrown: unknown = new Error('boom')): TtyConsoleController {
  const commands: Record<string, ConsoleCommand> = {
    echo: {
      description: 'Повторить аргументы',
      aliases: ['say'],
      execute: async (args, socket) => {
        socket.write(`${args.join('|')}\n`)
      },
    },
    connection: {
      description: 'Работа\nс подключениями',
      completions: () => ['status', 'add', 'change', 'remove'],
      execute: async () => undefined,
    },
    fail: {
      description: 'Сбой',
      execute: async () => {
        throw thrown
      },
    },
    ask: {
      description: 'Вопрос',
      execute: async (_args, socket, rl) => {
        const answer = await rl.question('Имя? ')
        socket.write(`[${answer}]\n`)
      },
    },
    sub: { description: 'Вложенная консоль', execute: async () => sub },
  }
  return new TtyConsoleController({ prompt: 'root', intro: async () => 'Привет\nмир', commands })
}

async function session(controller = rootConsole()) {
  const term = new TestTerminal()
  let ended = false
  // Not awaited, because accept settles when the session ends; the flag lets a test see that it is
  // still pending without blocking on it.
  const accepted = controller.accept(term.socket).then(() => {
    ended = true
  })
  await term.type()
  return { term, accepted, isEnded: () => ended }
}

describe('TtyConsoleController session', () => {
  it('writes the intro with CR LF, then the styled prompt', async () => {
    const { term } = await session()
    expect(term.take()).toBe(`Привет\nмир\r\n${ROOT}`)
  })

  it('writes only the prompt when there is no intro', async () => {
    const { term } = await session(new TtyConsoleController({ prompt: 'bare', commands: {} }))
    expect(term.take()).toBe(prompt('bare'))
  })

  it.each<[string, string, string]>([
    ['help lists every command in the exact layout', 'help', HELP],
    ['? is an alias of help', '?', HELP],
    ['ls is an alias of help', 'ls', HELP],
    ['blanks around a command are ignored', '  help  ', HELP],
    ['arguments are split at runs of blanks', 'echo a   b', 'a|b\n'],
    ['an alias runs its command', 'say x', 'x\n'],
    ['an unknown name is reported', 'nope 1', 'Неизвестная команда: nope\n'],
    ["a name from Object's prototype is no command", 'constructor', 'Неизвестная команда: constructor\n'],
    ['an alias is not looked up case-blind', 'LS', 'Неизвестная команда: LS\n'],
    ['a failing command gets the error line', 'fail', 'Ошибка при выполнении команды: Error: boom\n'],
    ['an empty line only writes the prompt', '', ''],
    ['a blank line only writes the prompt', '   ', ''],
  ])('%s', async (_name, line, shown) => {
    const { term } = await session()
    term.take()
    await term.type(`${line}\r`)
    // The typed characters come back as echo and Enter as a single LF, so "say x" gives "say x",
    // LF, "x", LF and the prompt again. A blank line leaves nothing between the LF and the prompt.
    expect(term.take()).toBe(`${line}\n${shown}${ROOT}`)
  })

  it.each<[string, unknown, string]>([
    ['an error kind', new TypeError('bad'), 'TypeError: bad'],
    ['a thrown text', 'plain', 'plain'],
  ])('shows %s in the error line and goes on', async (_name, thrown, text) => {
    const { term } = await session(rootConsole(subConsole(), thrown))
    await term.type('fail\r')
    expect(term.take()).toContain(`Ошибка при выполнении команды: ${text}\n${ROOT}`)
    await term.type('echo ok\r')
    expect(term.take()).toBe(`echo ok\nok\n${ROOT}`)
  })

  it("gives the next line to a command's question, not to the command table", async () => {
    const { term } = await session()
    term.take()
    await term.type('ask\r')
    expect(term.take()).toBe('ask\nИмя? ')
    // The editor hands a finished line to a waiting question instead of emitting a line event, so
    // both words arrive as one answer and "Вася" is not looked up as a command.
    await term.type('Вася Пупкин\r')
    expect(term.take()).toBe(`Вася Пупкин\n[Вася Пупкин]\n${ROOT}`)
  })

  it('ends on exit: ends the socket, settles accept, emits close, and reads nothing more', async () => {
    const controller = rootConsole()
    let closes = 0
    controller.on('close', () => {
      closes += 1
    })
    const { term, accepted } = await session(controller)
    term.take()
    await term.type('exit\r')
    await accepted
    expect(closes).toBe(1)
    expect(term.ended).toBe(true)
    expect(term.take()).toBe('exit\n')
  })

  it('writes nothing more for a command whose question the closing cut off', async () => {
    const { term, accepted } = await session()
    await term.type('ask\r', '\x04')
    await accepted
    // Ctrl-D makes the editor write CR LF and close, which rejects the waiting question. The end
    // anchor matters: that rejection must produce neither an error line nor another prompt.
    expect(term.take()).toMatch(/Имя\? \r\n$/)
    expect(term.ended).toBe(true)
  })

  it('runs one session after another on the same console', async () => {
    const controller = rootConsole()
    const first = await session(controller)
    await first.term.type('\x03')
    await first.accepted
    const second = await session(controller)
    second.term.take()
    await second.term.type('echo again\r')
    expect(second.term.take()).toBe(`echo again\nagain\n${ROOT}`)
  })

  it('does not end when the socket stops sending', async () => {
    const { term, isEnded } = await session()
    // Ends the readable side only; accept must stay pending and the writable side must stay open.
    term.socket.push(null)
    await term.type()
    expect(isEnded()).toBe(false)
    expect(term.ended).toBe(false)
  })
})

describe('TtyConsoleController nesting', () => {
  it.each([
    ['exit', 'exit\r'],
    ['Ctrl-D', '\x04'],
  ])('hands the stream to a nested console and takes it back after its %s', async (_name, leave) => {
    const sub = subConsole()
    let subCloses = 0
    sub.on('close', () => {
      subCloses += 1
    })
    const { term, isEnded } = await session(rootConsole(sub))
    term.take()

    await term.type('sub\r')
    expect(term.take()).toBe(`sub\nВложенная\r\n${SUB}`)
    await term.type('ping\r', 'echo x\r')
    expect(term.take()).toBe(`ping\npong\n${SUB}echo x\nНеизвестная команда: echo\n${SUB}`)

    await term.type(leave)
    expect(subCloses).toBe(1)
    expect(term.ended).toBe(false)
    expect(isEnded()).toBe(false)
    // Just the end is compared, since the two ways out differ before it: "exit" is echoed with an
    // LF, while Ctrl-D writes CR LF.
    expect(term.take()).toMatch(new RegExp(`\n${escapeRegExp(ROOT)}$`))

    await term.type('echo y\r')
    expect(term.take()).toBe(`echo y\ny\n${ROOT}`)
  })
})

describe('TtyConsoleController nesting, late output', () => {
  it('keeps a nested command that ends after its session out of the parent', async () => {
    // The promise's executor runs at once, so `fail` is set before the test uses it; the compiler
    // cannot see that, hence the assertion.
    let fail!: (error: Error) => void
    const slow = new Promise<never>((_resolve, reject) => {
      fail = reject
    })
    const sub = new TtyConsoleController({
      prompt: 'sub',
      commands: { slow: { description: 'Долго', execute: () => slow } },
    })
    const { term } = await session(rootConsole(sub))
    await term.type('sub\r', 'slow\r', 'exit\r')
    expect(term.take()).toMatch(new RegExp(`exit\n${escapeRegExp(ROOT)}$`))
    fail(new Error('late'))
    await term.type()
    // The parent has the socket again, so the late rejection must add neither an error line nor a
    // prompt to its screen.
    expect(term.take()).toBe('')
  })
})

describe('TtyConsoleController completion', () => {
  const controller = rootConsole()

  // An empty line offers the names but no aliases, while blanks alone offer nothing. A complete
  // name gets its trailing blank first, hints come after that, and extra blanks shrink to one in
  // the offered line.
  it.each<[string, string[]]>([
    ['', ['echo', 'connection', 'fail', 'ask', 'sub', 'help', 'exit']],
    ['e', ['echo', 'exit']],
    ['ec', ['echo']],
    ['echo', ['echo ']],
    ['connection ', ['connection status', 'connection add', 'connection change', 'connection remove']],
    ['connection s', ['connection status']],
    ['connection  s', ['connection status']],
    ['connection status', []],
    ['echo ', []],
    ['?', []],
    ['say ', []],
    ['   ', []],
    ['zz', []],
  ])('%j offers %j', (line, completions) => {
    expect(controller.completer(line)).toEqual([completions, line])
  })

  it('completes on the terminal: the name, its space, then the listed hints', async () => {
    const { term } = await session()
    term.take()
    await term.type('con\t')
    expect(term.take()).toBe(`con\r${ROOT}connection${ERASE}`)
    await term.type('\t')
    expect(term.take()).toBe(`\r${ROOT}connection ${ERASE}`)
    await term.type('\t')
    // The four hints share only "connection ", 11 characters, which is no longer than the line
    // already typed. With nothing to add, the editor lists them and redraws the prompt and line
    // below.
    expect(term.take()).toBe(
      '\nconnection status\nconnection add\nconnection change\nconnection remove\n\n' + `\r${ROOT}connection ${ERASE}`,
    )
  })
})

describe('TtyConsoleController command table', () => {
  it('puts the built-ins last, unless a configured help or exit keeps their place', () => {
    const own = { description: 'свой', execute: async () => undefined }
    const controller = new TtyConsoleController({ prompt: 'p', commands: { exit: own, a: own } })
    // "exit" keeps the place it was configured in, but the built-in command replaces the
    // configured one there; "help" was not configured and goes to the end.
    expect(controller.commands.names).toEqual(['exit', 'a', 'help'])
    expect(controller.commands.byName('exit')?.command.description).toBe('Завершить текущую сессию')
  })
})

/**
 * The prompt holds "[" and "$", which a pattern would otherwise read as a character class and an
 * end anchor.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
