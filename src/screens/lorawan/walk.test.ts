import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore } from '../../endpoint/key-value-store'
import { fakeSession } from '../../test-support/screen-session'
import { AUTO_SEND_INTERVAL, LorawanPosition, type LorawanPositionOptions, type StartView } from './lorawan-position'
import { ScriptedModem } from '../../test-support/screen-modem'
import type { UplinkRecord } from './uplink-record'
import { recordFigures } from './uplink-text'
import type { WalkFile } from './walk-export'

// The uplink of a modem that answers a link check: margin and gateways, a downlink, then the report.
const HEARD = ['Ok', 'DemodMargin = 12', 'NbGateways = 2', 'mac rx 3 0a0b', { line: 'tx_ok', after: 2000 }]

const screens: LorawanPosition[] = []
let moveMarker: (latitude: number, longitude: number) => void
let drawn: (readonly UplinkRecord[])[]

function view(): StartView {
  return {
    afterRender: async () => {},
    createMap: (onMoved) => {
      moveMarker = onMoved
      // The walk passes the same array at each drawing, so a copy is taken; without it, earlier
      // entries of `drawn` would change as records are added.
      return { invalidateSize: () => {}, showRecords: (records) => drawn.push([...records]) }
    },
  }
}

async function started(modem: ScriptedModem, options: LorawanPositionOptions = {}): Promise<LorawanPosition> {
  // The options are spread last, so a test's own store replaces the fresh one that otherwise keeps
  // tests apart.
  const screen = new LorawanPosition(fakeSession({ serial: async () => modem.serial() }), { store: new MemoryKeyValueStore(), ...options })
  screens.push(screen)
  const done = screen.start(view())
  await vi.advanceTimersByTimeAsync(200)
  await done
  return screen
}

/** Sends by hand and runs the modem's answers; `wait` covers sends still ahead in the lock. */
async function send(screen: LorawanPosition, wait = 2100): Promise<void> {
  const sent = screen.sendMessage()
  // The default of 2100 ms outlasts the `after: 2000` on the last line of `HEARD`.
  await vi.advanceTimersByTimeAsync(wait)
  await sent
}

const texts = (screen: LorawanPosition): string[] => screen.state.logs.map((e) => e.text)

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start makes the times predictable: they change only as far as a test advances the
  // clock.
  vi.setSystemTime(Date.UTC(2025, 0, 15, 9, 30, 0))
  drawn = []
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no screen is disposed twice.
  // This happens before the real timers return, while the screens' timers still belong to the fake
  // clock.
  for (const screen of screens.splice(0)) screen.dispose()
  vi.useRealTimers()
})

describe('the walk', () => {
  it('records an uplink with its settings, link check figures and downlink, logs it and draws it', async () => {
    const modem = new ScriptedModem({ 'mac tx': HEARD })
    const screen = await started(modem)
    // Both choices are read when an uplink begins, so they must be set before the send.
    Object.assign(screen.walk.state, { linkCheck: true, confirmUplink: true })
    const setup = screen.setup()
    await vi.advanceTimersByTimeAsync(500)
    await setup
    moveMarker(55.76, 37.66)

    // Taken right before the send: `begin` stamps the record at the start of the uplink, not when
    // the report comes in about 2000 ms later.
    const sentAt = Date.now()
    await send(screen)
    // The 40 hex digits are the 20 payload bytes that the time on air is worked out from. The link
    // check command has to come directly before the transmission it is meant for.
    expect(modem.commands.slice(-2)).toEqual(['mac set_linkchk', expect.stringMatching(/^mac tx cnf 20 [0-9a-f]{40}$/)])
    expect(screen.walk.state.records).toEqual([
      {
        id: 1,
        time: sentAt,
        latitude: 55.76,
        longitude: 37.66,
        // The status said 14 and 3; the setup told the modem the same, and channel 1.
        dataRate: 3,
        power: 14,
        channel: 0,
        confirmed: true,
        linkCheck: true,
        airTimeMs: 247,
        outcome: 'tx_ok',
        text: 'tx_ok',
        margin: 12,
        gateways: 2,
        downlink: { port: 3, hex: '0a0b' },
      },
    ])
    expect(texts(screen).at(-1)).toBe('Отправлено: tx_ok, запас 12 дБ, шлюзов 2')
    expect(drawn.at(-1)).toEqual(screen.walk.state.records)
    expect(screen.newestFirst).toEqual(screen.walk.state.records)
  })

  it('gives late reports to the last uplink, none to the time before the first, and shows unknown settings as unknown', async () => {
    const modem = new ScriptedModem({ 'mac tx': ['Ok', 'tx_ok'] })
    const screen = await started(modem)
    // There is no record yet that this margin could belong to, so 30 must not turn up in the first
    // uplink.
    modem.say('DemodMargin = 30')
    // This changes only the choice on the screen. The record takes its power from
    // `walk.state.applied`, which still holds the 14 of the modem's status.
    screen.state.power = 16
    await send(screen)
    // Zero is a real margin and must be stored as 0, not treated as a figure that is missing.
    modem.say('DemodMargin = 0')
    modem.say('NbGateways = 1')
    await vi.advanceTimersByTimeAsync(10)
    // No setup yet: the channel is unknown, and the power is the modem's, not the list's.
    expect(screen.walk.state.records[0]).toMatchObject({ margin: 0, gateways: 1, channel: null, power: 14, dataRate: 3 })
  })

  it.each([
    { name: 'a refusal', tx: ['no_free_ch'], outcome: 'refused', log: 'Ошибка отправки: no_free_ch' },
    { name: 'a failed report', tx: ['Ok', 'tx_err'], outcome: 'tx_err', log: 'Ошибка отправки: tx_err' },
    { name: 'no report', tx: ['Ok'], outcome: 'timeout', log: 'Ошибка отправки: Second response timed out' },
  ])('records $name with one log line', async ({ tx, outcome, log }) => {
    const screen = await started(new ScriptedModem({ 'mac tx': tx }))
    const before = screen.state.logs.length
    const sent = screen.sendMessage()
    // Long enough for the slowest case, where the driver gives up waiting for the second response;
    // the other two end sooner.
    await vi.advanceTimersByTimeAsync(10_100)
    await sent
    expect(screen.walk.state.records.map((r) => r.outcome)).toEqual([outcome])
    // Only lines added since `before` are compared, so a failure logged twice would show up here.
    expect(texts(screen).slice(before)).toEqual([log])
  })

  it('keeps the records for the next start of the screen, until emptied', async () => {
    const store = new MemoryKeyValueStore()
    const screen = await started(new ScriptedModem(), { store })
    await send(screen)
    screen.dispose()
    // This screen is never started: the walk loads its records in its constructor, so they are
    // there at once.
    const next = new LorawanPosition(fakeSession({}), { store })
    expect(next.walk.state.records).toHaveLength(1)
    next.walk.clear()
    // A third screen on the same store proves that `clear` emptied the stored copy too, not just
    // the list in memory.
    expect(new LorawanPosition(fakeSession({}), { store }).walk.state.records).toEqual([])
  })

  it('shows the next uplink’s time on air and when the duty cycle allows it', async () => {
    const screen = await started(new ScriptedModem({ 'mac get_dr': ['0'] }))
    expect(screen.nextAirTimeMs).toBe(1811)
    // The rate chosen in the list goes out only after Setup: until then the modem's own counts, and the screen says so.
    screen.state.dataRate = 5
    expect(screen.nextAirTimeMs).toBe(1811)
    // This modem did not say which channels it has on, so the one channel of the list is still to be set too.
    expect(screen.pendingSetup).toBe('Не применено: Data Rate SF7, только Канал 1, 867.1; Setup применит')
    const setup = screen.setup()
    await vi.advanceTimersByTimeAsync(500)
    await setup
    expect(screen.pendingSetup).toBe('')
    expect(screen.nextAirTimeMs).toBe(72)
    // At SF7 the link check's byte costs a few symbols.
    screen.walk.state.linkCheck = true
    expect(screen.nextAirTimeMs).toBe(78)
    Object.assign(screen.walk.state, { linkCheck: false })
    screen.state.dataRate = 0
    const back = screen.setup()
    await vi.advanceTimersByTimeAsync(500)
    await back
    expect(screen.nextSendAt).toBe(0)
    const startedAt = Date.now()
    await send(screen)
    expect(screen.nextSendAt).toBe(startedAt + 181_100)
    // The countdown's clock moves on by itself every second.
    const before = screen.walk.state.now
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.walk.state.now).toBeGreaterThan(before)
    expect(Date.now() - screen.walk.state.now).toBeLessThan(1000)
  })

  it.each([
    { name: 'one channel on', answers: ['off', 'off', 'on', 'off', 'off', 'off', 'off', 'off'], channel: 2, enabled: undefined, text: '3 (867.5)' },
    { name: 'all channels on', answers: Array(8).fill('on') as string[], channel: null, enabled: [0, 1, 2, 3, 4, 5, 6, 7], text: '1–8 (любой)' },
    { name: 'some channels on', answers: ['on', 'off', 'on', 'on', 'off', 'off', 'off', 'on'], channel: null, enabled: [0, 2, 3, 7], text: '1, 3, 4, 8 (любой)' },
    { name: 'an odd answer', answers: ['on', 'invalid_param', 'on', 'on', 'on', 'on', 'on', 'on'], channel: null, enabled: undefined, text: '—' },
  ])('records the channel of an uplink before any Setup, with $name', async ({ answers, channel, enabled, text }) => {
    const replies = Object.fromEntries(answers.map((answer, i) => [`mac get_ch_status ${i}`, [answer]]))
    const screen = await started(new ScriptedModem(replies))
    // The questions are the screen's own, not the user's: the log does not show them.
    expect(texts(screen).some((t) => t.includes('get_ch_status'))).toBe(false)
    if (channel !== null) expect(screen.state.channelNumber).toBe(channel)
    await send(screen)
    const record = screen.walk.state.records[0]
    expect(record?.channel).toBe(channel)
    expect(record?.enabledChannels).toEqual(enabled)
    expect(recordFigures(record as UplinkRecord).find(([label]) => label === 'Канал')?.[1]).toBe(text)
  })

  it('shows the join state as the driver learns it: from the status, the join and its late answer', async () => {
    const modem = new ScriptedModem({ 'mac get_join_status': ['unjoined'], 'mac join otaa': ['Ok', { line: 'accepted', after: 6000 }] })
    const screen = await started(modem)
    expect(screen.state.joinState).toBe('not_joined')
    const join = screen.join()
    await vi.advanceTimersByTimeAsync(50)
    await join
    expect(screen.state.joinState).toBe('joining')
    await vi.advanceTimersByTimeAsync(6000)
    expect(screen.state.joinState).toBe('joined')
    expect(texts(screen).slice(-2)).toEqual(['cmd: mac join otaa, result: Ok', 'LORAWAN: Join: accepted'])
  })

  it.each([
    { hold: false, uplinks: 4 },
    { hold: true, uplinks: 1 },
  ])('with the hold $hold, the timer sends $uplinks times in a minute at SF12', async ({ hold, uplinks }) => {
    const modem = new ScriptedModem({ 'mac get_dr': ['0'] })
    const screen = await started(modem)
    screen.walk.state.holdForDutyCycle = hold
    // Four intervals make up the minute. With the hold, the first send finds an empty history and
    // goes out; the next is allowed only 181.1 s after it started, so the three later ones are
    // held back.
    await vi.advanceTimersByTimeAsync(4 * AUTO_SEND_INTERVAL + 100)
    expect(modem.uplinks).toHaveLength(uplinks)
    // A send by hand is never held.
    await send(screen, 4200)
    expect(modem.uplinks).toHaveLength(uplinks + 1)
  })

  it('hands the walk to the saver as CSV and GeoJSON, and logs a failed export', async () => {
    const saved: WalkFile[] = []
    const saveFile = vi.fn(async (file: WalkFile) => void saved.push(file))
    const screen = await started(new ScriptedModem(), { saveFile })
    await send(screen)
    await screen.exportCsv()
    await screen.exportGeoJson()
    expect(saved.map((f) => f.name)).toEqual([expect.stringMatching(/\.csv$/), expect.stringMatching(/\.geojson$/)])
    // Splitting gives one piece more than there are line breaks, so the CSV of a single uplink
    // holds exactly two.
    expect(saved[0]?.text.split('\r\n')).toHaveLength(3)

    // Only the next call fails. `exportCsv` must still resolve, or the `await` below would end the
    // test before the log is looked at.
    saveFile.mockRejectedValueOnce(new Error('Share canceled'))
    await screen.exportCsv()
    expect(screen.state.logs.at(-1)).toEqual({ type: 'error', text: 'Ошибка экспорта: Share canceled' })
  })
})
