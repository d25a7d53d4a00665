/*
 * Runs the real program inside a detached tmux session and judges it by the text on its screen. A
 * fake hub listens in the test process, and a configuration in a temporary folder points the
 * program at it. The test types commands with send-keys and polls the captured pane, because
 * output arrives at its own pace.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { listenBus, type ListeningBus } from '../bus/engineio-server'
import { fakeHub } from '../test-support/hub-stand-in'
import { SETTING_NAMES } from '../settings'

/**
 * A missing tmux gives a null status instead of an exception, so the suite is skipped.
 */
const hasTmux = spawnSync('tmux', ['-V']).status === 0
/**
 * The process id gives this run its own tmux server, so kill-server in the clean-up leaves other
 * sessions alone.
 */
const socketName = `ordalin-test-${process.pid}`
const session = 'endpoint'

function tmux(...args: string[]): string {
  return execFileSync('tmux', ['-L', socketName, ...args], { encoding: 'utf8' })
}

function screen(): string {
  // `-J` joins wrapped lines, so long texts still match, and `-S -200` adds up to 200 lines of
  // scrollback.
  return tmux('capture-pane', '-p', '-J', '-t', session, '-S', '-200')
}

describe.skipIf(!hasTmux)('the endpoint program in a terminal', () => {
  let server: ListeningBus
  let dir: string

  beforeAll(async () => {
    server = await listenBus(fakeHub().bus)
    dir = mkdtempSync(join(tmpdir(), 'ordalin-endpoint-'))
    writeFileSync(
      join(dir, 'endpoint.json'),
      JSON.stringify({ id: 'pty-endpoint', storage: './store', hubs: [{ url: server.url, description: 'Тестовый хаб' }], demo: {} }),
    )
    const env = Object.values(SETTING_NAMES)
      .filter((name) => process.env[name])
      .map((name) => `${name}=${process.env[name]}`)
    const command = ['env', ...env, 'npx', 'tsx', 'src/endpoint-program/main.ts', '--config', join(dir, 'endpoint.json')]
    // Quotes keep each argument whole in the shell. The echo puts the exit status on the screen,
    // where the test can read it.
    const line = `${command.map((a) => `'${a}'`).join(' ')}; echo "program ended with $?"`
    tmux('new-session', '-d', '-s', session, '-x', '160', '-y', '50', '-c', process.cwd(), line)
    // Keeps the pane after the program ends; otherwise the final screen and `pane_dead` could not
    // be read.
    tmux('set-option', '-t', session, 'remain-on-exit', 'on')
  }, 30000)

  afterAll(async () => {
    spawnSync('tmux', ['-L', socketName, 'kill-server'])
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('offers help, shows its hub connection as connected, and ends on exit', async () => {
    await vi.waitFor(() => expect(screen()).toContain('endpoint: $'), { timeout: 20000, interval: 200 })
    expect(screen()).toContain('Добро пожаловать в настройку узла.')
    tmux('send-keys', '-t', session, 'help', 'Enter')
    await vi.waitFor(() => expect(screen()).toContain('Завершить текущую сессию'), { timeout: 5000, interval: 100 })
    expect(screen()).toMatch(/ sign -\s+Команда для формирования запроса на подппись/)
    await vi.waitFor(
      () => {
        // Sent again on each attempt, because the command prints the status of that moment and the
        // link may still be coming up.
        tmux('send-keys', '-t', session, 'connection status', 'Enter')
        expect(screen()).toContain('Статус: connected')
      },
      { timeout: 15000, interval: 500 },
    )
    expect(screen()).toContain('Описание: Тестовый хаб')
    tmux('send-keys', '-t', session, 'exit', 'Enter')
    // Waits for the pane's process to end, so the status line is already printed when it is
    // checked.
    await vi.waitFor(() => expect(tmux('display-message', '-p', '-t', session, '#{pane_dead}').trim()).toBe('1'), { timeout: 10000, interval: 100 })
    expect(screen()).toContain('program ended with 0')
  }, 60000)
})
