import { Buffer } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type LogCapture } from '../log'
import { MAX_LINE_LENGTH } from './lorawan-connection'
import { scriptedLink, type Raised } from '../test-support/lorawan-links'

/**
 * Advancing by 0 ms reaches no later deadline, but the async form lets pending promise callbacks
 * run, so fed bytes get through the read loop before the assertions.
 */
const settle = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0)
/**
 * The text holds no `>>`, so it has to come out as quoted data and not as a response.
 */
const SENTINEL: Raised = ['log', 'Unexpected data: "sentinel"']

let capture: LogCapture
beforeEach(() => {
  vi.useFakeTimers()
  capture = captureLog()
})
afterEach(() => {
  capture.restore()
  vi.useRealTimers()
})

describe('LorawanConnection modem lines', () => {
  // `raised` lists the events expected before the sentinel. In `>>>> x` the search moves on one
  // character at a time until it finds a `>>` with whitespace behind it, which leaves `x`. In
  // `abc` only the complete pair `ab` becomes a byte, and `007` is logged without its leading
  // zeros.
  it.each<{ line: string; raised: Raised[]; diagnostic?: string }>([
    { line: '>> Ok', raised: [['log', 'Unexpected response: Ok']] },
    { line: 'noise >>\t Ok ', raised: [['log', 'Unexpected response: Ok ']] },
    { line: '>>>> x', raised: [['log', 'Unexpected response: x']] },
    { line: '>> mac rx 2 0a0B', raised: [['message', 2, [0x0a, 0x0b]]] },
    { line: '>> mac rx 15 abc', raised: [['message', 15, [0xab]]] },
    { line: '>> mac command (uplink) 02', raised: [['log', 'UPLINK_CFG: 02']] },
    { line: '>> mac command (downlink) 021E01', raised: [['log', 'DOWNLINK_CFG: 021E01']] },
    { line: '>> DemodMargin = 30', raised: [['log', 'LINK_CHECK_SIGNAL: 30']] },
    { line: '>> DemodMargin = 007', raised: [['log', 'LINK_CHECK_SIGNAL: 7']] },
    { line: '>> DemodMargin = 0', raised: [] },
    { line: '>> NbGateways = 1', raised: [['log', 'LINK_CHECK_GATEWAY: 1']] },
    { line: '>> NbGateways = 00', raised: [] },
    { line: '>> mac rx 2', raised: [], diagnostic: 'LorawanConnection, No match: "mac rx 2"' },
    { line: '>> NbGateways = -1', raised: [], diagnostic: 'LorawanConnection, No match: "NbGateways = -1"' },
    { line: '>>   ', raised: [['log', 'Unexpected data: ">>   "']] },
    { line: 'say "hi"\t', raised: [['log', 'Unexpected data: "say \\"hi\\"\\t"']] },
    { line: '', raised: [] },
  ])('$line', async ({ line, raised, diagnostic }) => {
    const link = scriptedLink()
    // The tested line ends with CR LF and the sentinel with a bare LF; both must end a line, and
    // the pair must not raise an extra event.
    link.feed(`${line}\r\nsentinel\n`)
    await settle()
    // The sentinel shows that the loop went on with the next line.
    expect(link.raised).toEqual([...raised, SENTINEL])
    // A report whose prefix fits but whose rest does not leaves an info line only, so the error
    // log has to stay empty for malformed rows too.
    if (diagnostic) expect(capture.lines('info')).toContain(diagnostic)
    expect(capture.lines('error')).toEqual([])
    link.connection.end()
  })

  it('raises each link check figure as a number, a 0 included, while the log leaves the 0 out', async () => {
    const link = scriptedLink()
    const figures: [string, number][] = []
    link.connection.on('linkCheck', (figure, value) => figures.push([figure, value]))
    // `003` arrives as the number 3 and as the text `3`; `x` does not fit the digits pattern, so
    // it adds neither a figure nor a log event.
    link.feed('>> DemodMargin = 0\r\n>> NbGateways = 003\r\n>> DemodMargin = x\r\n')
    await settle()
    expect(figures).toEqual([
      ['margin', 0],
      ['gateways', 3],
    ])
    expect(link.raised).toEqual([['log', 'LINK_CHECK_GATEWAY: 3']])
    link.connection.end()
  })

  // LF (10) and CR (13) are replaced by 0 because they would cut the block into several lines.
  // 0x3e occurs once, so no `>>` can form in it.
  const garbage = Uint8Array.from({ length: 256 }, (_, i) => (i === 10 || i === 13 ? 0 : i))
  // A `raised` pattern is matched against the text of a single event. In the invalid UTF-8 row,
  // 0xc3 and 0xff each become a replacement character while 0x28 stays `(`. 400 nines overflow to
  // Infinity as a number, so the logged text has to come from the digits. The overlong row feeds
  // 50 × 100 = 5000 bytes before its `>> Ok`, so it tests the limit as long as `MAX_LINE_LENGTH`
  // is lower.
  it.each<{ name: string; input: (string | Uint8Array)[]; raised: Raised[] | RegExp; error?: string }>([
    { name: 'binary garbage', input: [garbage, '\n'], raised: /^Unexpected data: "\\u0000\\u0001\\u0002.*\ufffd"$/s },
    { name: 'invalid UTF-8', input: [Uint8Array.of(0x3e, 0x3e, 0x20, 0xc3, 0x28, 0xff, 0x0a)], raised: [['log', 'Unexpected response: \ufffd(\ufffd']] },
    {
      name: 'an overlong line in many chunks, hiding a response at its end',
      input: [...Array.from({ length: 50 }, () => 'x'.repeat(100)), '>> Ok\n'],
      raised: [],
      error: `LorawanConnection, dropped a line longer than ${MAX_LINE_LENGTH} bytes`,
    },
    {
      name: 'a report with a number too long for a double',
      input: [`>> NbGateways = ${'9'.repeat(400)}\n`],
      raised: [['log', `LINK_CHECK_GATEWAY: ${'9'.repeat(400)}`]],
    },
    { name: 'reports whose rest fits no pattern', input: ['>> mac rx 99 zz\n>> mac command (uplink) \n>> DemodMargin = 1.5\n'], raised: [] },
    { name: 'a line without terminator, ended later', input: ['>> Ok'], raised: [['log', 'Unexpected response: Ok']] },
  ])('survives $name and still answers the next command', async ({ input, raised, error }) => {
    const link = scriptedLink()
    for (const chunk of input) link.feed(chunk)
    // The reads run out meanwhile; an unterminated line stays buffered.
    await vi.advanceTimersByTimeAsync(1500)
    // Completes the row that was left unterminated; after the other rows it adds only blank lines,
    // which raise nothing.
    link.feed('\r\n')
    await settle()
    // A correct answer here shows that the loop still reads and that no leftover bytes stick to
    // the front of the reply.
    const answer = link.connection.cmd('mac get_dr')
    link.feed('>> 3\r\n')
    await expect(answer).resolves.toBe('3')
    if (raised instanceof RegExp) {
      expect(link.raised).toHaveLength(1)
      // Index 0 of a raised entry is the event name, index 1 its first value.
      expect(String(link.raised[0]?.[1])).toMatch(raised)
    } else {
      expect(link.raised).toEqual(raised)
    }
    expect(capture.lines('error')).toEqual(error ? [error] : [])
    link.connection.end()
  })
})

describe('LorawanConnection exchanges', () => {
  it('writes bare commands one at a time: the second only after the first was answered', async () => {
    const link = scriptedLink()
    const first = link.connection.cmd('mac get_dr')
    const second = link.connection.cmd('mac get_power')
    // Gives the second command the chance to go out early, so missing queueing would show in the
    // next assertion.
    await settle()
    expect(link.written).toEqual(['mac get_dr'])
    link.feed('>> 5\r\n')
    await expect(first).resolves.toBe('5')
    expect(link.written).toEqual(['mac get_dr', 'mac get_power'])
    // A bare CR is enough to end the answer.
    link.feed('>> 14\r')
    await expect(second).resolves.toBe('14')
    link.connection.end()
  })

  it('never lets a report complete an exchange', async () => {
    const link = scriptedLink()
    const answer = link.connection.cmd('mac get_upcnt')
    // Reports carry `>>` just as answers do and differ only by their prefix; `7` fits no prefix,
    // so it is the answer.
    link.feed('>> DemodMargin = 5\r\n>> mac rx 1 ff\r\n>> 7\r\n')
    await expect(answer).resolves.toBe('7')
    expect(link.raised).toEqual([
      ['log', 'LINK_CHECK_SIGNAL: 5'],
      ['message', 1, [0xff]],
    ])
    link.connection.end()
  })

  it('logs a response that comes after its exchange timed out', async () => {
    const link = scriptedLink()
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled.
    const answer = link.connection.cmd('sip get_ver').catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(answer).resolves.toBe('Command timed out')
    link.feed('>> 1.0\r\n')
    await settle()
    expect(link.raised).toEqual([['log', 'Unexpected response: 1.0']])
    expect(capture.lines('info')).toEqual(['LorawanConnection, Unexpected response: 1.0'])
    link.connection.end()
  })

  it('takes a report that arrives in the same chunk as the "Ok"', async () => {
    const link = scriptedLink()
    const sent = link.connection.send(20, Uint8Array.of(0x01, 0xab))
    link.feed('>> Ok\r\n>> tx_ok\r\n')
    // Past the report's time-out, so a missed report shows as a time-out rather than a hang.
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(sent).resolves.toEqual({ err: false, text: 'tx_ok', outcome: 'tx_ok' })
    expect(link.written).toEqual(['mac tx ucnf 20 01ab'])
    link.connection.end()
  })

  it('logs a refused link check with the response as a second value, and sends anyway', async () => {
    const link = scriptedLink()
    const sent = link.connection.send(3, Uint8Array.of(0xff), { withLinkCheck: true, confirmUplink: true, waitConfirmation: false })
    link.feed('>> busy\r\n')
    await settle()
    link.feed('>> Ok\r\n')
    await expect(sent).resolves.toEqual({ err: false, text: 'Ok', outcome: 'tx_ok' })
    expect(link.written).toEqual(['mac set_linkchk', 'mac tx cnf 3 ff'])
    expect(link.raised).toEqual([['log', '>> link check response', 'busy']])
    link.connection.end()
  })

  it('ends a send at a first response other than "Ok"', async () => {
    const link = scriptedLink()
    const sent = link.connection.send(20, Uint8Array.of(1))
    link.feed('>> no_free_ch\r\n>> tx_ok\r\n')
    await expect(sent).resolves.toEqual({ err: true, text: 'no_free_ch', outcome: 'refused' })
    await settle()
    expect(link.raised).toEqual([['log', 'Unexpected response: tx_ok']])
    link.connection.end()
  })

  it('stops the read loop within a second of end, leaving later lines unread', async () => {
    const link = scriptedLink()
    await vi.advanceTimersByTimeAsync(500)
    link.connection.end()
    await vi.advanceTimersByTimeAsync(1000)
    link.feed('>> Ok\r\n')
    await vi.advanceTimersByTimeAsync(2000)
    expect(link.raised).toEqual([])
    // `>> Ok` is 5 bytes and CR LF adds 2, so all 7 are still in the reader.
    expect(link.connection.stream.length()).toBe(7)
  })

  it('starts one read loop however often init is called', async () => {
    const link = scriptedLink()
    // A second loop would collide with the first on the reader's single waiting slot, which is why
    // the error log is checked as well as the events.
    await link.connection.init()
    link.feed(Buffer.from('>> a\r\n'))
    await settle()
    expect(link.raised).toEqual([['log', 'Unexpected response: a']])
    expect(capture.lines('error')).toEqual([])
    link.connection.end()
  })
})
