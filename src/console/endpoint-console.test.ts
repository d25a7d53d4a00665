import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupEndpoint, type Endpoint } from '../endpoint'
import { MemoryKeyValueStore } from '../endpoint/key-value-store'
import { LocalStorageSourceConfig } from '../endpoint/local-storage-config'
import { createSecretStorageClass } from '../endpoint/secret-storage'
import { createTestCertifier } from '../test-support/certifier'
import { fakeHub } from '../test-support/hub-stand-in'
import { settings } from '../settings'
import { CreateEndpointTtyConsoleCmdExecuteHandler } from './endpoint-console'
import { TestTerminal } from '../test-support/terminal'
import { TtyConsoleController } from './tty-console-controller'

const certifier = createTestCertifier()
/**
 * Built with the certifier's own keys, so that signatures the certifier makes in these tests can
 * be verified by the endpoint.
 */
const Storage = createSecretStorageClass('endpoint-secret', settings().ssk, certifier.keys)

/**
 * Green and bold are switched on, then off in reverse order, before the plain `: $ `. The helpers
 * below follow the same nesting, and a different closing order would fail the exact comparisons.
 */
const PROMPT = '\x1b[32m\x1b[1mendpoint\x1b[22m\x1b[39m: $ '
const red = (text: string): string => `\x1b[31m\x1b[1m${text}\x1b[22m\x1b[39m`
const green = (text: string): string => `\x1b[32m\x1b[1m${text}\x1b[22m\x1b[39m`
const underlined = (name: string): string => `\x1b[4m\x1b[37m\x1b[40m${name}\x1b[49m\x1b[39m\x1b[24m`
const faint = (name: string): string => `\x1b[2m${name}\x1b[22m`

let endpoint: Endpoint | undefined

afterEach(() => {
  // The fallback covers a test that failed before `endpoint` was assigned. Connections are
  // destroyed here so that none outlasts its test.
  for (const c of endpoint?.connections ?? []) c.recurringConnection.destroy()
  endpoint = undefined
})

/**
 * Starts each test from a fresh store, so no signature carries over from an earlier one. With
 * `connections` set, the first entry connects through the hub's function and the second points at
 * a local port where no server is expected, giving one live and one failing connection.
 */
async function open(connections = true) {
  const config = new LocalStorageSourceConfig('console-test', new MemoryKeyValueStore())
  await config.init()
  const hub = fakeHub()
  endpoint = await setupEndpoint({
    config,
    id: 'ep-console',
    description: 'Console test',
    version: '1',
    secretStorageClass: Storage,
    console: CreateEndpointTtyConsoleCmdExecuteHandler,
    static: {
      connections: connections
        ? [
            { en: true, connect: hub.connect, description: 'Локальный хаб' },
            { en: true, url: 'http://127.0.0.1:1', engine: { transports: ['websocket'] } },
          ]
        : [],
    },
  })
  const consoleOf = (await endpoint.getTtyCmdExecuteHandler()()) as TtyConsoleController
  const term = new TestTerminal()
  // Not awaited, because the promise settles when the session ends, and the tests need it running.
  const ended = consoleOf.accept(term.socket)
  // The session awaits the intro before it prompts, so this call without keys gives both time to
  // appear.
  await term.type()
  return { endpoint, term, ended, hub }
}

describe('endpoint console', () => {
  it('introduces an unsigned endpoint and lists its commands in the exact layout', async () => {
    const { term } = await open(false)
    expect(term.take()).toBe(
      `Добро пожаловать в настройку узла.\n${red('Узел не подписан!')}\nВозпользуйтесь командой \x1b[36msign\x1b[39m для подписи\r\n${PROMPT}`,
    )
    await term.type('help\r')
    // Descriptions line up because the name and the spaces after the dash add up to 11: `sign` has
    // 4 and 7, `users` 5 and 6, `connection` 10 and 1. The endpoint's own commands are underlined
    // and the built-ins faint.
    expect(term.take()).toBe(
      'help\n\n' +
        ` ${underlined('sign')} -       Команда для формирования запроса на подппись\n\n` +
        ` ${underlined('connection')} - Работа с подключениями\n\n` +
        ` ${underlined('users')} -      Работа с пользователями\n\n` +
        ` ${faint('help')} -       Показать справку по командам\n\n` +
        ` ${faint('exit')} -       Завершить текущую сессию\n\n` +
        PROMPT,
    )
  })

  it.each([
    ['connection', 'Использование: connection <command>, доступные значения: status, add, remove\n'],
    ['connection a b', 'Использование: connection <command>, доступные значения: status, add, remove\n'],
    ['connection add', 'Неизвестная команда\n'],
    ['users', 'Использование: connection <command>, значения status, add, remove\n'],
    ['users status', ''],
  ])('answers "%s"', async (line, shown) => {
    const { term } = await open(false)
    term.take()
    await term.type(`${line}\r`)
    // The echoed line comes first, then the answer, then a new prompt. An empty answer, as for
    // `users status`, puts the prompt right after the echo.
    expect(term.take()).toBe(`${line}\n${shown}${PROMPT}`)
  })

  it('shows a live and a failing connection in "connection status"', async () => {
    const { term, endpoint: ep } = await open()
    await ep.connections[0]!.recurringConnection.getReady()
    await new Promise<void>((resolve) => {
      const rc = ep.connections[1]!.recurringConnection
      // The state is checked before subscribing, since the connection may already have failed and
      // a listener added now would miss that event.
      if (rc.getStatus().state === 'error') resolve()
      else rc.on('status', (s) => s.state === 'error' && resolve())
    })
    term.take()
    await term.type('connection status\r')
    // A new attempt may have begun between the wait and the command, so `connecting` is accepted
    // as well as `error`, and the error line is optional.
    expect(term.take()).toMatch(
      new RegExp(
        '^connection status\\n' +
          'Подключение 1:\\n  Описание: Локальный хаб\\n  Путь: Подключение через функцию\\n  Статус: connected\\n' +
          'Подключение 2:\\n  Путь: http://127\\.0\\.0\\.1:1\\n  Статус: (error|connecting)\\n(  Ошибка: Server not responded: Connection failed: .*\\n)?',
      ),
    )
  })

  it('writes what a hub answered in "connection status" as escapes, never as terminal controls', async () => {
    const { term, endpoint: ep } = await open()
    const rc = ep.connections[1]!.recurringConnection
    vi.spyOn(rc, 'getStatus').mockReturnValue({ ...rc.getStatus(), state: 'error', errorText: 'down\x1b]52;c;eA==\x07\x1b[2J\u202eok\nСтатус: connected' })
    term.take()
    await term.type('connection status\r')
    expect(term.take()).toContain('  Ошибка: down\\u001b]52;c;eA==\\u0007\\u001b[2J\\u202eok\\u000aСтатус: connected\n')
  })

  it('signs with a valid signature, refuses a tampered one, and removes it on "remove"', async () => {
    const { term, endpoint: ep } = await open(false)
    term.take()
    await term.type('sign\r')
    const shown = term.take()
    expect(shown).toContain('Скопируйте запрос на подпись.\n')
    // The request is printed in blue and bold, so the match starts after those two codes and stops
    // at the next escape or line end. If nothing matches, the empty string fails the length check
    // below.
    const request = /\x1b\[34m\x1b\[1m([^\n\x1b]+)/.exec(shown)?.[1] ?? ''
    expect(request.length).toBeGreaterThan(40)
    // No prompt here: the command is still waiting, and the next line typed is taken as the
    // signature rather than as a command.
    expect(shown.endsWith('Введите строку, содержащую подпись: ')).toBe(true)
    const signature = certifier.verification(request, 'development').signature
    // The last character always changes: an ending in 1 becomes `22`, any other becomes `11`.
    const tampered = signature.slice(0, -2) + (signature.endsWith('1') ? '22' : '11')
    await term.type(`${tampered}\r`)
    expect(term.take()).toContain(`${red('Произошла ошибка верификации подписи:')}`)
    expect(ep.secretStorage.signatureType).toBeUndefined()
    await term.type('sign\r')
    // Signs the request shown by this second run, not the one left over from the refused attempt.
    const second = /\x1b\[34m\x1b\[1m([^\n\x1b]+)/.exec(term.take())?.[1] ?? ''
    await term.type(`${certifier.verification(second, 'development').signature}\r`)
    await term.type()
    const signed = term.take()
    expect(signed).toContain(green('Узел подписан!'))
    expect(signed).toContain('Мета данные подписи.\n{\n    "type": "development"')
    expect(ep.secretStorage.signatureType).toBe('development')
    // None of these answers may touch the signature. Each pass proves it for the one before, as
    // `sign` must again warn that the endpoint is signed.
    for (const answer of ['Yes', ' yes', 'no']) {
      await term.type('sign\r')
      expect(term.take()).toContain(red('Внимание! Узел уже подписан подписью development!'))
      await term.type(`${answer}\r`)
      expect(term.take()).toBe(`${answer}\n${PROMPT}`)
    }
    // The second string answers the question that the first one raises.
    await term.type('sign\r', 'remove\r')
    await term.type()
    expect(term.take()).toContain(green('Подпись удалена!'))
    expect(ep.secretStorage.signatureType).toBeUndefined()
  })

  it('introduces a signed endpoint with its certificate', async () => {
    const { endpoint: ep } = await open(false)
    // Signed through the storage directly and before the new session starts, because the intro is
    // produced once, at the start of a session.
    await ep.secretStorage.addVerification(certifier.verification(ep.secretStorage.createVerificationRequest(), 'production') as never)
    const term = new TestTerminal()
    void ((await ep.getTtyCmdExecuteHandler()()) as TtyConsoleController).accept(term.socket)
    await term.type()
    expect(term.take()).toBe(`Добро пожаловать в настройку узла.\nУзел подписан!\nПодпись имеет валидированный сертификат: production\r\n${PROMPT}`)
  })

  it('runs nested under a parent console and hands the stream back on exit', async () => {
    const { endpoint: ep } = await open(false)
    // The handler itself serves as the parent's command: the console it resolves to is recognised
    // as nestable and run on the same stream.
    const parent = new TtyConsoleController({ prompt: 'root', commands: { endpoint: { description: 'Узел', execute: ep.getTtyCmdExecuteHandler() } } })
    const term = new TestTerminal()
    void parent.accept(term.socket)
    await term.type('endpoint\r')
    expect(term.take()).toContain(PROMPT)
    await term.type('exit\r')
    expect(term.take()).toContain('\x1b[32m\x1b[1mroot\x1b[22m\x1b[39m: $ ')
    // Leaving a nested session keeps the stream open and returns its input to the parent. The same
    // `exit` at the top level would end the stream.
    expect(term.ended).toBe(false)
  })
})
