/*
 * Drives a `LoraModem` as a serial host would: bytes go in through `feed`, the fake clock moves
 * on, and the collected output is compared as text. The first group covers where a command ends
 * and how output is cut, the second what commands answer and what they do to the state. Even an
 * instant answer is sent from a timer, so each test must advance the clock before it looks at the
 * output.
 */
import { Buffer } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_INVALID, ANSWER_UNKNOWN, LoraModem, MAX_COMMAND_LENGTH, type LoraModemOptions } from './lora-modem'

/**
 * Chunks are joined before decoding, so a character split between two of them would still read
 * correctly.
 */
function wired(options?: LoraModemOptions): { modem: LoraModem; output: () => string; chunks: Buffer[] } {
  const modem = new LoraModem(options)
  const chunks: Buffer[] = []
  modem.on('data', (bytes) => chunks.push(Buffer.from(bytes)))
  return { modem, chunks, output: () => Buffer.concat(chunks).toString('utf8') }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('LoraModem framing', () => {
  it('ends a bare command after a quiet gap, and a terminated one at once, answering ">> " lines with CR LF', async () => {
    const { modem, output } = wired()
    modem.feed(Buffer.from('sip get'))
    await vi.advanceTimersByTimeAsync(5)
    modem.feed(Buffer.from('_ver'))
    // The second piece restarted the 10 ms gap, so 9 ms later the command is still open, although
    // 14 ms have passed since the first piece.
    await vi.advanceTimersByTimeAsync(9)
    expect(output()).toBe('')
    await vi.advanceTimersByTimeAsync(2)
    expect(output()).toBe('>> 1.0.0-sim\r\n')
    // The LF after the CR ends an empty command, which is dropped without an answer or a history
    // entry.
    modem.feed(Buffer.from('mac get_dr\r\nmac get_lbt\n'))
    await vi.advanceTimersByTimeAsync(1)
    expect(output()).toBe('>> 1.0.0-sim\r\n>> 0\r\n>> off\r\n')
    expect(modem.commands).toEqual(['sip get_ver', 'mac get_dr', 'mac get_lbt'])
  })

  it('echoes commands only when set to, and splits output into chunks when asked', async () => {
    const { modem, output, chunks } = wired({ echo: true, outputChunkSize: 3 })
    modem.feed(Buffer.from('mac get_power\r'))
    await vi.advanceTimersByTimeAsync(1)
    expect(output()).toBe('mac get_power\r\n>> 14\r\n')
    // Each line is cut on its own: the 15 bytes of echo give five chunks of 3, the 7 bytes of
    // answer give 3, 3 and 1.
    expect(Math.max(...chunks.map((c) => c.length))).toBe(3)
  })

  it('answers an overlong command as invalid without keeping it whole', async () => {
    const { modem, output } = wired()
    // No terminator follows, so the quiet gap ends this command too. The first 600 bytes are kept
    // and the other 100 only set the overflow flag.
    modem.feed(Buffer.alloc(MAX_COMMAND_LENGTH + 100, 0x61))
    await vi.advanceTimersByTimeAsync(20)
    expect(output()).toBe(`>> ${ANSWER_INVALID}\r\n`)
    expect(modem.commands[0]?.length).toBe(MAX_COMMAND_LENGTH)
  })
})

describe('LoraModem commands', () => {
  const invalid = [
    'mac set_power 3',
    'mac set_power 18',
    'mac set_dr 6',
    'mac set_dr x',
    'mac set_dr',
    'mac set_lbt maybe',
    'mac set_ch_status 8 on',
    'mac set_ch_status 1',
    'mac set_rx2 0 100',
    'mac set_rx2 9 869100000',
    'mac get_dr 1',
    'mac get_ch_status 9',
    'mac join abp',
    'mac tx ucnf 0 01',
    'mac tx ucnf 224 01',
    'mac tx ucnf 20 0',
    'mac tx ucnf 20 zz',
    'mac tx ucnf 20',
    'mac tx ack 20 01',
    `mac tx ucnf 20 ${'00'.repeat(52)}`,
  ]
  it.each(invalid)('refuses "%s" and keeps its state', async (command) => {
    // Starting joined makes a wrongly accepted command visible: an uplink would raise `upCount`,
    // and a join would clear `joined`.
    const { modem, output } = wired({ state: { joined: true } })
    const before = modem.state
    modem.feed(Buffer.from(`${command}\r`))
    await vi.advanceTimersByTimeAsync(1)
    expect(output()).toBe(`>> ${ANSWER_INVALID}\r\n`)
    expect(modem.state).toEqual(before)
  })

  it.each([['sip reboot'], ['mac'], ['\u00ff\u00fe']])('answers the unknown "%s"', async (command) => {
    const { modem, output } = wired()
    // Latin-1 turns the last case into the bytes FF FE, which are not valid UTF-8; the modem
    // decodes them to replacement characters and finds no such command.
    modem.feed(Buffer.from(`${command}\n`, 'latin1'))
    await vi.advanceTimersByTimeAsync(1)
    expect(output()).toBe(`>> ${ANSWER_UNKNOWN}\r\n`)
  })

  it.each([
    { name: 'a failed join', options: { joinAccepted: false }, outcome: 'unsuccess', joined: 'unjoined' },
    { name: 'an accepted join', options: {}, outcome: 'accepted', joined: 'joined' },
  ])('reports $name after the join windows, busy meanwhile', async ({ options, outcome, joined }) => {
    const { modem, output } = wired({ ...options, state: { upCount: 7 } })
    modem.feed(Buffer.from('mac join otaa\r'))
    await vi.advanceTimersByTimeAsync(1000)
    modem.feed(Buffer.from('mac join otaa\r'))
    await vi.advanceTimersByTimeAsync(7000)
    modem.feed(Buffer.from('mac get_join_status\rmac get_upcnt\r'))
    await vi.advanceTimersByTimeAsync(1)
    // Only an accepted join resets the counters; a failed one leaves the initial 7.
    const upCount = outcome === 'accepted' ? '0' : '7'
    expect(output()).toBe(`>> Ok\r\n>> busy\r\n>> ${outcome}\r\n>> ${joined}\r\n>> ${upCount}\r\n`)
  })

  it('refuses an uplink while one is on air, and without an enabled channel', async () => {
    const { modem, output } = wired({ state: { joined: true }, downlinkChance: 0 })
    // Both commands arrive in one write, so the second runs while the first is still waiting for
    // its receive windows. Refused uplinks do not count, which is why `upCount` ends at 1.
    modem.feed(Buffer.from('mac tx ucnf 1 00\rmac tx ucnf 1 00\r'))
    await vi.advanceTimersByTimeAsync(5000)
    for (let i = 0; i < 8; i++) modem.feed(Buffer.from(`mac set_ch_status ${i} off\r`))
    modem.feed(Buffer.from('mac tx ucnf 1 00\r'))
    await vi.advanceTimersByTimeAsync(1)
    expect(output()).toBe(`>> Ok\r\n>> busy\r\n>> tx_ok\r\n${'>> Ok\r\n'.repeat(8)}>> no_free_ch\r\n`)
    expect(modem.state.upCount).toBe(1)
  })

  it('gives the same downlinks for the same seed', async () => {
    const run = async (seed: number): Promise<string> => {
      const { modem, output } = wired({ seed, downlinkChance: 0.5, state: { joined: true } })
      for (let i = 0; i < 6; i++) {
        // One byte is no position payload, so the uplink counts as heard by one gateway and may
        // draw a downlink. The 5 s wait lets it finish before the next, which would otherwise be
        // answered as busy.
        modem.feed(Buffer.from(`mac tx ucnf 20 0${i}\r`))
        await vi.advanceTimersByTimeAsync(5000)
      }
      return output()
    }
    const first = await run(42)
    // Without at least one downlink, the comparison below would hold for two runs that never used
    // the generator.
    expect(first.match(/mac rx \d+ [0-9a-f]+/g)?.length ?? 0).toBeGreaterThan(0)
    expect(await run(42)).toBe(first)
  })

  it('keeps every byte it received and injects raw output on demand, even when silent', async () => {
    const { modem, output } = wired()
    modem.silent = true
    modem.feed(Buffer.from('sip get_ver'))
    modem.feed(Uint8Array.of(0xff))
    await vi.advanceTimersByTimeAsync(50)
    // `inject` and `reply` get past `silent`, while the command fed above stays unanswered. The
    // injected text has no line end, so the reply continues on the same line.
    modem.inject('>> half')
    modem.reply('tx_ok')
    expect(output()).toBe('>> half>> tx_ok\r\n')
    expect([...modem.received()]).toEqual([...Buffer.from('sip get_ver'), 0xff])
  })
})
