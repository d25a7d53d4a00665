import { Buffer } from 'node:buffer'
import type { Duplex } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LorawanConnection } from '../lorawan'
import { captureLog, type LogCapture } from '../log'
import { LORA_BAUDRATE, LORA_DEVICE_PATH, simulatedPorts } from '../sim/fdcomm'
import type { LoraModem } from '../sim/lora-modem'
import { setupLocalService } from './local-service'
import { simulatedDevices } from '../sim/devices'
import type { Remote } from '../session'
import type { TermService } from './term-service'

/** Follows a completion without awaiting it, so the test can step the timers meanwhile. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: Error } {
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false }
  // Both outcomes are handled, so an expected failure is kept in `error` and does not surface as
  // an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error }),
  )
  return state
}

// The base location of the position screen as its 20-byte payload.
const POSITION = Buffer.from('425f0089' + '42169ac4' + '00'.repeat(12), 'hex')

const modem = simulatedDevices.fdComm.deviceAt(LORA_DEVICE_PATH)?.modem as LoraModem
let root: Remote<TermService>
let driver: LorawanConnection
let port: Duplex
let raised: unknown[][]
let capture: LogCapture

/**
 * Gives the modem 50 simulated milliseconds to answer. A failure is thrown on, and a missing
 * answer becomes an error naming the command, so a test does not hang.
 */
async function ask(command: string): Promise<string> {
  const answer = track(driver.cmd(command))
  await vi.advanceTimersByTimeAsync(50)
  if (answer.error) throw answer.error
  if (!answer.settled) throw new Error(`no answer to ${command}`)
  return answer.value as string
}

/**
 * "Ok" only means that the join was accepted; the state turns to "joined" later, within the 8
 * simulated seconds stepped here.
 */
async function join(): Promise<void> {
  expect(await ask('mac join otaa')).toBe('Ok')
  await vi.advanceTimersByTimeAsync(8000)
  expect(await ask('mac get_join_status')).toBe('joined')
}

beforeEach(async () => {
  vi.useFakeTimers()
  capture = captureLog()
  modem.silent = false
  // With the chance at zero, the downlink test can expect its queued message and no other.
  modem.downlinkChance = 0
  root = await setupLocalService()
  const serial = await root.serial()
  expect(await serial.version()).toBe('0.0.1')
  port = await serial.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })
  driver = new LorawanConnection(port)
  raised = []
  // This `port` is the LoRaWAN port number of the message, such as 5, and hides the outer `port`,
  // which is the serial stream.
  driver.on('message', ({ port, data }) => raised.push(['message', port, data.toString('utf8')]))
  driver.on('log', (text) => raised.push(['log', text]))
  // The listeners are attached first, so events raised during `init` are collected too.
  await driver.init()
})

afterEach(async () => {
  driver.end()
  root._context.terminate()
  await vi.advanceTimersByTimeAsync(2000)
  // Ending the session ends the port stream's writing, which closes the port.
  expect(simulatedPorts()).toEqual([])
  modem.dispose()
  capture.restore()
  vi.useRealTimers()
})

describe('the LoRaWAN modem through a local session', () => {
  it('answers the setup and status commands of the position screen', async () => {
    const setup = ['mac set_lbt on', 'mac set_power 4', 'mac set_dr 2']
    // Channel 0 is switched on and 1 to 7 off, which gives the list with a single leading `true`
    // checked at the end.
    for (let i = 0; i < 8; i++) setup.push(`mac set_ch_status ${i} ${i === 0 ? 'on' : 'off'}`)
    setup.push('mac set_rx2 0 869100000')
    for (const command of setup) expect(await ask(command), command).toBe('Ok')
    const status: [string, string][] = [
      ['sip get_ver', '1.0.0-sim'],
      ['mac get_join_status', 'unjoined'],
      ['mac get_upcnt', '0'],
      ['mac get_downcnt', '0'],
      ['mac get_power', '4'],
      ['mac get_dr', '2'],
      ['mac get_lbt', 'on'],
    ]
    for (const [command, expected] of status) expect(await ask(command), command).toBe(expected)
    // Compares only the newest commands, 12 for setup and 7 for status, so the last 19; whatever
    // `init` sent earlier is left out.
    expect(modem.commands.slice(-status.length - setup.length)).toEqual([...setup, ...status.map(([c]) => c)])
    expect(modem.state.channels).toEqual([true, false, false, false, false, false, false, false])
  })

  it('sends a position: "Ok" at once, then "tx_ok" after the receive windows', async () => {
    await join()
    const sent = track(driver.send(20, POSITION))
    await vi.advanceTimersByTimeAsync(100)
    expect(modem.commands.at(-1)).toBe(`mac tx ucnf 20 ${POSITION.toString('hex')}`)
    expect(sent.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(await ask('mac get_upcnt')).toBe('1')
  })

  it('sends a confirmed uplink with a link check and reports the link', async () => {
    await join()
    const sent = track(driver.send(20, POSITION, { confirmUplink: true, withLinkCheck: true }))
    await vi.advanceTimersByTimeAsync(6000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(modem.commands.slice(-2)).toEqual(['mac set_linkchk', `mac tx cnf 20 ${POSITION.toString('hex')}`])
    // Sent from the base itself: every simulated gateway hears it.
    expect(raised).toEqual(
      expect.arrayContaining([
        ['log', 'UPLINK_CFG: 02'],
        ['log', expect.stringMatching(/^LINK_CHECK_SIGNAL: [1-9][0-9]*$/)],
        ['log', 'LINK_CHECK_GATEWAY: 3'],
      ]),
    )
  })

  it('raises "message" for a downlink that follows an uplink', async () => {
    await join()
    modem.queueDownlink(5, Buffer.from('hi'))
    const sent = track(driver.send(20, POSITION))
    await vi.advanceTimersByTimeAsync(6000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(raised.filter(([kind]) => kind === 'message')).toEqual([['message', 5, 'hi']])
  })

  it('fails a command with "Command timed out" when the modem stays silent', async () => {
    modem.silent = true
    const answer = track(driver.cmd('sip get_ver'))
    // The two steps bracket the limit: still pending at 9.9 seconds, failed by 10.1 seconds.
    await vi.advanceTimersByTimeAsync(9900)
    expect(answer.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(answer.error?.message).toBe('Command timed out')
    // The next exchange is not confused by the silence before it.
    modem.silent = false
    expect(await ask('sip get_ver')).toBe('1.0.0-sim')
  })

  it('hands the stream writes to the plugin in order, and the end as a close', async () => {
    const plugin = simulatedDevices.fdComm
    const order: string[] = []
    // The real methods are taken before the spies replace them; otherwise the mocks would call
    // themselves. Binding keeps `this` pointing at the plugin.
    const write = plugin.write.bind(plugin)
    const close = plugin.close.bind(plugin)
    vi.spyOn(plugin, 'write').mockImplementation(async (options) => {
      order.push(`write ${Buffer.from(options.base64, 'base64').toString('utf8')}`)
      return write(options)
    })
    vi.spyOn(plugin, 'close').mockImplementation(async (options) => {
      order.push('close')
      return close(options)
    })
    // Nothing is awaited between these calls, so the stream itself has to keep the order and hold
    // the close back until both writes are handed over.
    port.write('A')
    port.write('B')
    port.end()
    await vi.advanceTimersByTimeAsync(50)
    expect(order).toEqual(['write A', 'write B', 'close'])
    expect(simulatedPorts()).toEqual([])
  })
})
