import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type LogCapture } from '../log'
import type { SendResult } from './lorawan-connection'
import { JOIN_ANSWER_TIMEOUT } from './join-state'
import { modemLink, scriptedLink } from '../test-support/lorawan-links'

/** Follows a completion without awaiting it, so a test can look at it between timer steps. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: Error } {
  // The same object is returned now and filled in later, so a test holding it sees the change
  // after moving the clock. Handling the rejection here also keeps an expected time-out from
  // surfacing as an unhandled rejection.
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error }),
  )
  return state
}

const PAYLOAD = Uint8Array.of(0x01, 0xab)

let capture: LogCapture
beforeEach(() => {
  vi.useFakeTimers()
  capture = captureLog()
})
afterEach(() => {
  capture.restore()
  vi.useRealTimers()
})

describe('LorawanConnection with the simulated modem', () => {
  it('answers the status and setup commands of the position screen', async () => {
    const { connection, modem } = modemLink()
    const ask = async (command: string): Promise<string> => {
      const answer = track(connection.cmd(command))
      await vi.advanceTimersByTimeAsync(20)
      if (!answer.settled) throw new Error(`no answer to ${command}`)
      if (answer.error) throw answer.error
      return answer.value as string
    }
    const status = ['sip get_ver', 'mac get_join_status', 'mac get_upcnt', 'mac get_downcnt', 'mac get_power', 'mac get_dr', 'mac get_lbt']
    const answers: string[] = []
    for (const command of status) answers.push(await ask(command))
    expect(answers).toEqual(['1.0.0-sim', 'unjoined', '0', '0', '14', '0', 'off'])

    const setup = ['mac set_lbt on', 'mac set_power 2', 'mac set_dr 5', 'mac set_rx2 0 869100000']
    for (let i = 0; i < 8; i++) setup.push(`mac set_ch_status ${i} ${i === 3 ? 'on' : 'off'}`)
    for (const command of setup) expect(await ask(command)).toBe('Ok')
    expect(modem.commands).toEqual([...status, ...setup])
    expect(modem.state).toMatchObject({
      power: 2,
      dataRate: 5,
      lbt: true,
      channels: [false, false, false, true, false, false, false, false],
      rx2: { dataRate: 0, frequency: 869100000 },
    })
    const readBack: string[] = []
    for (const command of ['mac get_power', 'mac get_dr', 'mac get_lbt']) readBack.push(await ask(command))
    expect(readBack).toEqual(['2', '5', 'on'])

    const join = track(connection.cmd('mac join otaa'))
    await vi.advanceTimersByTimeAsync(20)
    expect(join.value).toBe('Ok')
    // The join outcome comes later, with no exchange waiting for it: it is the join's, not an unexpected response.
    await vi.advanceTimersByTimeAsync(6000)
    expect(capture.lines('info')).toContain('LorawanConnection, Join: accepted')
    expect(capture.lines('info').some((line) => line.includes('Unexpected response'))).toBe(false)
    expect(await ask('mac get_join_status')).toBe('joined')
  })

  it.each([
    { answer: 'accepted', end: 'joined' },
    { answer: 'unsuccess', end: 'not_joined' },
    { answer: 'denied', end: 'not_joined' },
  ])('takes the late $answer as the join answer, even while a status command waits', async ({ answer, end }) => {
    const { connection, raised, feed } = scriptedLink()
    const states: unknown[][] = []
    connection.on('join', (...args) => states.push(args))
    expect(connection.joinState).toBe('unknown')
    const join = track(connection.cmd('mac join otaa'))
    feed('>> Ok\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect([join.value, connection.joinState]).toEqual(['Ok', 'joining'])
    const status = track(connection.cmd('mac get_upcnt'))
    feed(`>> ${answer}\r\n`)
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.joinState).toBe(end)
    expect(states).toEqual([['joining'], [end, answer]])
    expect(raised).toEqual([['log', `Join: ${answer}`]])
    // The answer completed no exchange: the status question gets its own.
    expect(status.settled).toBe(false)
    feed('>> 3\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(status.value).toBe('3')
    connection.end()
  })

  it('counts a join without a second answer as not joined, and learns the state from status and uplinks', async () => {
    const { connection, written, feed } = scriptedLink()
    const join = track(connection.cmd('mac join otaa'))
    feed('>> Ok\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect([join.value, connection.joinState]).toEqual(['Ok', 'joining'])
    // "unjoined" while the network has not answered yet is no answer.
    const asked = track(connection.cmd('mac get_join_status'))
    feed('>> unjoined\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect([asked.value, connection.joinState]).toEqual(['unjoined', 'joining'])
    await vi.advanceTimersByTimeAsync(JOIN_ANSWER_TIMEOUT)
    expect(connection.joinState).toBe('not_joined')
    // A late "accepted" now is no join's answer.
    feed('>> accepted\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(connection.joinState).toBe('not_joined')
    const again = track(connection.cmd('mac get_join_status'))
    feed('>> joined\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect([again.value, connection.joinState]).toEqual(['joined', 'joined'])
    const sent = track(connection.send(20, PAYLOAD))
    feed('>> not_joined\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.value).toEqual({ err: true, text: 'not_joined', outcome: 'refused' })
    expect(connection.joinState).toBe('not_joined')
    expect(written).toHaveLength(4)
    connection.end()
  })

  it('sends an uplink: "Ok" at once, "tx_ok" after the air time and receive windows', async () => {
    const { connection, modem } = modemLink({ state: { joined: true }, downlinkChance: 0 })
    const sent = track(connection.send(20, PAYLOAD))
    await vi.advanceTimersByTimeAsync(1000)
    expect(modem.commands).toEqual(['mac tx ucnf 20 01ab'])
    expect(sent.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(modem.state.upCount).toBe(1)
  })

  it.each([
    { options: { confirmUplink: true }, commands: ['mac tx cnf 20 01ab'], logs: [] },
    {
      options: { withLinkCheck: true },
      commands: ['mac set_linkchk', 'mac tx ucnf 20 01ab'],
      logs: ['UPLINK_CFG: 02', 'DOWNLINK_CFG: 021E01', 'LINK_CHECK_SIGNAL: 30', 'LINK_CHECK_GATEWAY: 1'],
    },
  ])('sends with $options', async ({ options, commands, logs }) => {
    const { connection, modem, raised } = modemLink({ state: { joined: true }, downlinkChance: 0, linkMargin: 30 })
    const sent = track(connection.send(20, PAYLOAD, options))
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(modem.commands).toEqual(commands)
    expect(raised).toEqual(logs.map((text) => ['log', text]))
    // A confirmed uplink's acknowledgement and a link check answer are both downlinks.
    expect(modem.state.downCount).toBe(1)
  })

  it('raises a downlink as "message" while the send waits for its report', async () => {
    const { connection, modem, raised } = modemLink({ state: { joined: true }, downlinkChance: 0 })
    modem.queueDownlink(2, Uint8Array.of(0x0a, 0x0b))
    const sent = track(connection.send(20, PAYLOAD))
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.value).toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(raised).toEqual([['message', 2, [0x0a, 0x0b]]])
  })

  type Modem = ReturnType<typeof modemLink>['modem']
  const TX = 'mac tx ucnf 20 01ab'
  it.each<{ name: string; joined?: boolean; prepare?: (modem: Modem) => void; options?: object; result: SendResult; pending: number; done: number; sent?: string[] }>([
    { name: 'not joined', joined: false, result: { err: true, text: 'not_joined', outcome: 'refused' }, pending: 5, done: 10 },
    { name: 'a failed transmission', prepare: (m) => m.nextTxReport('tx_err'), result: { err: true, text: 'tx_err', outcome: 'tx_err' }, pending: 3000, done: 1000 },
    { name: 'an odd report', prepare: (m) => m.nextTxReport('busy'), result: { err: true, text: 'Unexpected response: busy', outcome: 'tx_err' }, pending: 3000, done: 1000 },
    // The report's 10 s run from the "Ok", which the modem gives about 10 ms after the command.
    { name: 'no report', prepare: (m) => m.nextTxReport(null), result: { err: true, text: 'Second response timed out', outcome: 'timeout' }, pending: 10_005, done: 10 },
    { name: 'a silent modem', prepare: (m) => (m.silent = true), result: { err: true, text: 'Command timed out', outcome: 'timeout' }, pending: 9999, done: 1 },
    {
      name: 'a silent modem with link check',
      prepare: (m) => (m.silent = true),
      options: { withLinkCheck: true },
      result: { err: true, text: 'Link check command timed out', outcome: 'timeout' },
      pending: 9999,
      done: 1,
      sent: ['mac set_linkchk'],
    },
    { name: 'no wait for the report', options: { waitConfirmation: false }, result: { err: false, text: 'Ok', outcome: 'tx_ok' }, pending: 5, done: 10 },
  ])('reports $name in the result', async ({ joined = true, prepare, options, result, pending, done, sent = [TX] }) => {
    const { connection, modem } = modemLink({ state: { joined }, downlinkChance: 0 })
    prepare?.(modem)
    const outcome = track(connection.send(20, PAYLOAD, options))
    await vi.advanceTimersByTimeAsync(pending)
    expect(outcome.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(done)
    expect(outcome.value).toEqual(result)
    expect(modem.commands).toEqual(sent)
  })

  it('fails "Command timed out" after 10 s of silence, counted from the write', async () => {
    const { connection, modem } = modemLink()
    modem.silent = true
    const first = track(connection.cmd('sip get_ver'))
    const second = track(connection.cmd('mac get_dr'))
    await vi.advanceTimersByTimeAsync(9999)
    expect(first.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(first.error?.message).toBe('Command timed out')
    // The second command waited for the lock and is only now written.
    await vi.advanceTimersByTimeAsync(20)
    expect(modem.commands).toEqual(['sip get_ver', 'mac get_dr'])
    // With the 20 ms above this makes 10,000 ms since the second command was written. Had its time
    // run from the call to cmd, it would have expired together with the first.
    await vi.advanceTimersByTimeAsync(9980)
    expect(second.error?.message).toBe('Command timed out')
  })
})
