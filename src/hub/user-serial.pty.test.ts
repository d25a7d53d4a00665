import { execFileSync, spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { createKeys, eurl } from '../endpoint'
import { LORA_DEVICE_PATH } from '../sim/fdcomm'
import type { LoraModem } from '../sim/lora-modem'
import { simulatedDevices } from '../sim/devices'
import { TermService } from '../term/term-service'
import { startHub, type RunningHub } from './hub'
import { bringOnline, certifier, closeTestTransports } from '../test-support/hand-made-endpoint'

/**
 * Without tmux installed the status is null rather than 0, and the suite is skipped instead of
 * failing.
 */
const hasTmux = spawnSync('tmux', ['-V']).status === 0
/**
 * A socket name of its own, with the process id, keeps this tmux server apart from others, so
 * `kill-server` ends just this one.
 */
const socketName = `ordalin-hub-user-${process.pid}`
const session = 'hub-user'

function tmux(...args: string[]): string {
  return execFileSync('tmux', ['-L', socketName, ...args], { encoding: 'utf8' })
}

/**
 * `-J` joins wrapped lines, so long messages match as one text, and `-S -200` includes up to 200
 * lines of scrollback.
 */
function screen(): string {
  return tmux('capture-pane', '-p', '-J', '-t', session, '-S', '-200')
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(!hasTmux)('hub-user serial in a terminal', () => {
  let hub: RunningHub
  const modem = simulatedDevices.fdComm.deviceAt(LORA_DEVICE_PATH)?.modem as LoraModem

  beforeAll(async () => {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    // This process's own terminal service, over the simulated LoRa modem.
    const bus = new Bus({ service: ['system', 'endpoint'] })
    await bus.transport().setup({ service: { constructor: () => new TermService() } })
    const keys = createKeys()
    await bringOnline(hub.url, { id: 'term', keys, adminPassword: 'secret', published: { term: { bus, sid: { name: 'service' }, roles: ['admin'] } } })
    const url = eurl.build(hub.url, 'term', keys.publicKey)
    // Each run's endpoint has a new key under the same id: remembered keys go to a file of this run's own.
    const knownKeys = join(tmpdir(), `ordalin-known-keys-${process.pid}.json`)
    const command = ['env', 'ORDALIN_PASSWORD=secret', `ORDALIN_KNOWN_KEYS=${knownKeys}`, 'npx', 'tsx', 'src/hub-client/user-cli.ts', url, 'serial', LORA_DEVICE_PATH, '115200']
    const line = `${command.map((a) => `'${a}'`).join(' ')}; echo "hub-user ended with $?"`
    tmux('new-session', '-d', '-s', session, '-x', '160', '-y', '40', '-c', process.cwd(), line)
    tmux('set-option', '-t', session, 'remain-on-exit', 'on')
  }, 30000)

  afterAll(async () => {
    spawnSync('tmux', ['-L', socketName, 'kill-server'])
    rmSync(join(tmpdir(), `ordalin-known-keys-${process.pid}.json`), { force: true })
    closeTestTransports()
    await hub.close()
  })

  it('sends a command typed key by key at human pace as one line, and shows the answer', async () => {
    await vi.waitFor(() => expect(screen()).toContain('Connected to /dev/ttyS1 at 115200 baud (a line goes out at Enter)'), { timeout: 20000, interval: 200 })
    const before = modem.commands.length
    // Each gap is far longer than the quiet time after which the modem ends a command.
    for (const key of 'sip get_ver') {
      // `-l` sends the character itself instead of looking it up as a key name.
      tmux('send-keys', '-t', session, '-l', key)
      await pause(60)
    }
    expect(screen()).toContain('sip get_ver')
    tmux('send-keys', '-t', session, 'Enter')
    await vi.waitFor(() => expect(screen()).toContain('>> 1.0.0-sim'), { timeout: 5000, interval: 100 })
    // Ten or more separate key presses must arrive as one command; the slice leaves out what the
    // modem had received before.
    expect(modem.commands.slice(before)).toEqual(['sip get_ver'])
    tmux('send-keys', '-t', session, 'C-]')
    await vi.waitFor(() => expect(screen()).toContain('hub-user ended with 0'), { timeout: 10000, interval: 100 })
  }, 60000)
})
