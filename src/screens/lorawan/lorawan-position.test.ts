/*
 * Runs the logic of the position screen without a page, against a scripted modem and a fake clock.
 * A test starts a screen, calls an action without awaiting it, advances the clock so that the
 * modem's delayed answers arrive, and only then awaits the action; awaiting first would hang,
 * since fake time does not move by itself. Results are read from two sides: the commands the modem
 * received, and the screen's state and log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LorawanConnection } from '../../lorawan'
import { fakeSession } from '../../test-support/screen-session'
import { AUTO_SEND_INTERVAL, LorawanPosition, type LorawanPositionOptions, type StartView } from './lorawan-position'
import { BASE_LOCATION } from './position'
import { MAX_LOG_ENTRIES } from './screen-log'
import { ScriptedModem, type Reply } from '../../test-support/screen-modem'

// The base location's payload, as the modem sees it in "mac tx".
const BASE_HEX = '425f008942169ac4' + '00'.repeat(12)

/**
 * Every screen a test creates goes in here, including those built by hand, so that the cleanup
 * after each test can dispose of it.
 */
const screens: LorawanPosition[] = []
/**
 * Assigned when a start-up reaches the creation of the map, so a test may call it only after a
 * successful start.
 */
let moveMarker: (latitude: number, longitude: number) => void

function texts(screen: LorawanPosition): string[] {
  return screen.state.logs.map((e) => e.text)
}

/**
 * Stands in for the page: rendering finishes at once, and the map merely hands over its move
 * callback.
 */
function view(): StartView {
  return {
    afterRender: async () => {},
    createMap: (onMoved) => {
      moveMarker = onMoved
      return { invalidateSize: () => {} }
    },
  }
}

/** A screen started on a scripted modem, with the start-up run to its end. */
async function started(modem = new ScriptedModem(), options: LorawanPositionOptions = {}): Promise<LorawanPosition> {
  const screen = new LorawanPosition(fakeSession({ serial: async () => modem.serial() }), options)
  screens.push(screen)
  // Kept as a promise while the clock advances; 200 ms is enough for the default answers of the
  // whole status sequence.
  const done = screen.start(view())
  await vi.advanceTimersByTimeAsync(200)
  await done
  return screen
}

beforeEach(() => {
  // Must come before a screen or modem is created, so that the timers they set run on the fake
  // clock.
  vi.useFakeTimers()
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its screens, so none is disposed of
  // twice. Disposal comes first, while the fake clock that holds their timers is still installed.
  for (const screen of screens.splice(0)) screen.dispose()
  vi.useRealTimers()
})

describe('start-up', () => {
  it('opens the port, reads the status into the controls, then shows the base position', async () => {
    // A downlink during the status sequence comes before the screen listens, so it is not shown.
    const modem = new ScriptedModem({ 'mac get_upcnt': ['mac rx 1 41', '7'] })
    const screen = await started(modem)

    expect(modem.commands.slice(0, 2)).toEqual(['sip get_ver', 'mac get_join_status'])
    // The whole log is compared, so an entry for the downlink placed before the "up cnt" answer
    // would fail here.
    expect(texts(screen)).toEqual([
      'starting...',
      'serial version 0.0.1',
      'serial stream connected',
      'fw version: 1.0.0',
      'join status: joined',
      'up cnt: 7',
      'down cnt: 3',
      'power: 14',
      'dr: 3',
      'lbt: on',
    ])
    // Power, data rate and the LBT switch take over the modem's answers, while the channel stays
    // at its default, as no status entry reports one.
    expect(screen.state).toMatchObject({ power: 14, dataRate: 3, listenBeforeSend: true, channelNumber: 0 })
    expect(screen.state.lastPosition).toEqual({ ...BASE_LOCATION, accuracy: 0, speed: 0, heading: 0 })
    expect(screen.state.lastSavedTime).toBeInstanceOf(Date)
    expect(screen.distanceToBase).toBe(0)
  })

  it('shows downlinks and driver logs once started', async () => {
    const modem = new ScriptedModem()
    const screen = await started(modem)
    screen.clearLogs()
    modem.say('mac rx 2 48690a22')
    modem.say('DemodMargin = 7')
    await vi.advanceTimersByTimeAsync(10)
    // The data is shown in quotes with escapes: the bytes 0a and 22 appear as \n and \", so a
    // message cannot break its log line.
    expect(screen.state.logs).toEqual([
      { type: 'warn', text: 'INCOMING MESSAGE: port: 2, data: "Hi\\n\\""' },
      { type: 'log', text: 'LORAWAN: LINK_CHECK_SIGNAL: 7' },
    ])
  })

  it('reports a port that does not open, and leaves Setup, Status, Join and the timer idle', async () => {
    const session = fakeSession({
      serial: async () => ({ version: async () => '0.0.1', open: () => Promise.reject(new Error('ER(3): No serial device')) }),
    })
    // Built by hand, because the started() helper expects a modem whose port opens.
    const screen = new LorawanPosition(session)
    screens.push(screen)
    await screen.start(view())
    expect(screen.state.logs.at(-1)).toEqual({ type: 'error', text: 'Initialization error: ER(3): No serial device' })
    expect(screen.state.lastPosition).toBeUndefined()

    const before = screen.state.logs.length
    // Without a driver these three return without a log entry, and three timer periods add none
    // either. Only the explicit send below answers, with the message that no position is chosen.
    await Promise.all([screen.setup(), screen.status(), screen.join()])
    await vi.advanceTimersByTimeAsync(3 * AUTO_SEND_INTERVAL)
    expect(screen.state.logs).toHaveLength(before)
    await screen.sendMessage()
    expect(texts(screen).at(-1)).toBe('Нет выбранной координаты')
  })

  it('keeps the driver when the status times out, without showing its events', async () => {
    const modem = new ScriptedModem({ 'mac get_dr': null })
    const screen = new LorawanPosition(fakeSession({ serial: async () => modem.serial() }))
    screens.push(screen)
    const done = screen.start(view())
    // The null reply leaves "mac get_dr" unanswered, so the clock has to pass the command's
    // timeout before the start can end.
    await vi.advanceTimersByTimeAsync(10_100)
    await done
    expect(screen.state.logs.at(-1)).toEqual({ type: 'error', text: 'Initialization error: Command timed out' })
    // The power query had already been answered, yet the control keeps its default of 2: the
    // controls change only after the complete status has been read.
    expect(screen.state).toMatchObject({ power: 2, dataRate: 0, lastPosition: undefined })

    modem.say('DemodMargin = 7')
    // Setup still reaches the modem, which proves that the driver outlived the failed start.
    const setup = screen.setup()
    await vi.advanceTimersByTimeAsync(500)
    await setup
    expect(modem.commands.filter((c) => c.startsWith('mac set_'))).toHaveLength(12)
    expect(texts(screen).some((t) => t.startsWith('LORAWAN:'))).toBe(false)
  })
})

describe('modem sequences', () => {
  it.each([
    {
      controls: {},
      expected: ['mac set_lbt off', 'mac set_power 2', 'mac set_dr 0', 'mac set_ch_status 0 on'],
      off: [1, 2, 3, 4, 5, 6, 7],
    },
    {
      controls: { listenBeforeSend: true, power: 16, dataRate: 5, channelNumber: 3 },
      expected: ['mac set_lbt on', 'mac set_power 16', 'mac set_dr 5', 'mac set_ch_status 0 off'],
      off: [0, 1, 2, 4, 5, 6, 7],
    },
  ])('Setup sends twelve commands for the controls $controls', async ({ controls, expected, off }) => {
    // A modem whose status matches the screen's defaults, so the controls start as they do.
    const modem = new ScriptedModem({ 'mac get_power': ['2'], 'mac get_dr': ['0'], 'mac get_lbt': ['off'] })
    const screen = await started(modem)
    Object.assign(screen.state, controls)
    // Empties the modem's own array in place, so the counts below cover Setup alone and not the
    // start-up queries.
    modem.commands.length = 0

    const setup = screen.setup()
    await vi.advanceTimersByTimeAsync(500)
    await setup

    // Three radio settings, eight channel switches and one RX2 setting: 3 + 8 + 1 = 12.
    expect(modem.commands).toHaveLength(12)
    expect(modem.commands.slice(0, 3)).toEqual(expected.slice(0, 3))
    const on = modem.commands.filter((c) => c.endsWith(' on') && c.startsWith('mac set_ch_status'))
    // The selected channel is the one index absent from the off list: with 3 missing there, only
    // "mac set_ch_status 3 on" may appear.
    expect(on).toEqual([`mac set_ch_status ${[0, 1, 2, 3, 4, 5, 6, 7].find((i) => !off.includes(i))} on`])
    expect(modem.commands.filter((c) => c.endsWith(' off') && c.startsWith('mac set_ch_status'))).toEqual(
      off.map((i) => `mac set_ch_status ${i} off`),
    )
    expect(modem.commands.at(-1)).toBe('mac set_rx2 0 869100000')
    expect(texts(screen).at(-1)).toBe('cmd: mac set_rx2 0 869100000, result: Ok')
  })

  it('Join sends the join command and logs its answer', async () => {
    const modem = new ScriptedModem()
    const screen = await started(modem)
    const join = screen.join()
    await vi.advanceTimersByTimeAsync(50)
    await join
    expect(modem.commands.at(-1)).toBe('mac join otaa')
    expect(texts(screen).at(-1)).toBe('cmd: mac join otaa, result: Ok')
  })

  it('Status stops at a failing command, adds nothing for it and changes no control', async () => {
    const modem = new ScriptedModem()
    const screen = await started(modem)
    Object.assign(screen.state, { power: 4, dataRate: 1, listenBeforeSend: false })
    // Silenced only after the start-up, which needs this answer to finish.
    modem.replies.set('mac get_dr', null)
    screen.clearLogs()

    const status = screen.status()
    await vi.advanceTimersByTimeAsync(10_100)
    await status

    expect(modem.commands.at(-1)).toBe('mac get_dr')
    // The log grows answer by answer, so the five entries before the timeout remain. The controls
    // differ: power stays at 4 although 14 was just logged.
    expect(texts(screen)).toEqual(['fw version: 1.0.0', 'join status: joined', 'up cnt: 7', 'down cnt: 3', 'power: 14'])
    expect(screen.state).toMatchObject({ power: 4, dataRate: 1, listenBeforeSend: false })
  })

  it('a power answer without leading digits leaves no valid power', async () => {
    // Numbers are read from the leading digits: "5 (SF7)" gives 5, while "max" has none and gives
    // NaN.
    const screen = await started(new ScriptedModem({ 'mac get_power': ['max'], 'mac get_dr': ['5 (SF7)'] }))
    expect(screen.state.power).toBeNaN()
    expect(screen.state.dataRate).toBe(5)
  })
})

describe('sending', () => {
  it.each<{ name: string; tx: Reply[] | 'throws'; entry: { type: string; text: string } | undefined }>([
    { name: 'a transmitted uplink is logged', tx: ['Ok', 'tx_ok'], entry: { type: 'log', text: 'Отправлено: tx_ok' } },
    { name: 'a modem error is logged', tx: ['no_free_ch'], entry: { type: 'log', text: 'Ошибка отправки: no_free_ch' } },
    { name: 'a failed report is logged', tx: ['Ok', 'tx_err'], entry: { type: 'log', text: 'Ошибка отправки: tx_err' } },
    { name: 'a failing send is an error', tx: 'throws', entry: { type: 'error', text: 'Ошибка отправки: port closed' } },
  ])('$name', async ({ tx, entry }) => {
    const modem = new ScriptedModem()
    const screen = await started(modem, {
      createDriver: (stream) => {
        const driver = new LorawanConnection(stream)
        // Only send is replaced, so the start-up still runs through the real driver and the
        // failure hits the uplink alone.
        if (tx === 'throws') vi.spyOn(driver, 'send').mockRejectedValue(new Error('port closed'))
        return driver
      },
    })
    if (tx !== 'throws') modem.replies.set('mac tx', tx)
    const before = screen.state.logs.length

    const send = screen.sendMessage()
    await vi.advanceTimersByTimeAsync(100)
    await send

    if (tx !== 'throws') expect(modem.uplinks).toEqual([`mac tx ucnf 20 ${BASE_HEX}`])
    // Entries from the start-up are cut off, so exactly one new entry per send is allowed.
    expect(screen.state.logs.slice(before)).toEqual(entry ? [entry] : [])
    expect(screen.state.sending).toBe(false)
  })

  it('is marked only while it holds the lock, behind a running setup, and carries the position it was pressed with', async () => {
    const modem = new ScriptedModem()
    const screen = await started(modem)
    // These two commands match the values read at start-up, and their slow answers stretch Setup
    // to a little over two seconds.
    for (const command of ['mac set_lbt on', 'mac set_power 14']) modem.replies.set(command, [{ line: 'Ok', after: 1000 }])

    const setup = screen.setup()
    const send = screen.sendMessage()
    // The marker moves after the press but before the uplink leaves; the base payload expected
    // below shows that the position was taken at the press.
    moveMarker(55.76, 37.66)
    await vi.advanceTimersByTimeAsync(1500)
    // After 1.5 s Setup is still waiting for its second slow answer, so the send is queued and
    // must not be marked as running.
    expect(screen.state.sending).toBe(false)
    expect(modem.uplinks).toEqual([])

    await vi.advanceTimersByTimeAsync(1000)
    await setup
    // At 2.5 s Setup has released the lock and the queued uplink has gone out; the mark stays
    // until the modem reports the outcome.
    expect(modem.commands.at(-1)).toBe(`mac tx ucnf 20 ${BASE_HEX}`)
    expect(screen.state.sending).toBe(true)

    await vi.advanceTimersByTimeAsync(2100)
    await send
    expect(screen.state.sending).toBe(false)
  })

  it.each([
    { autoSending: true, position: true, uplinks: 2 },
    { autoSending: false, position: true, uplinks: 0 },
    { autoSending: true, position: false, uplinks: 0 },
  ])('sends by itself every 15 s: $autoSending with a position $position', async ({ autoSending, position, uplinks }) => {
    const modem = new ScriptedModem()
    const screen = await started(modem)
    screen.state.autoSending = autoSending
    if (!position) screen.state.lastPosition = undefined
    const entries = screen.state.logs.length

    // The start-up already used 200 ms, so this stops at 14.9 s, just before the first automatic
    // send. The next advance ends at 30.2 s, after the second one, hence two uplinks.
    await vi.advanceTimersByTimeAsync(AUTO_SEND_INTERVAL - 300)
    expect(modem.uplinks).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(AUTO_SEND_INTERVAL + 300)
    expect(modem.uplinks).toHaveLength(uplinks)
    // The timer never asks for a position it does not have: its sends log only their outcome.
    expect(texts(screen).slice(entries).filter((text) => !text.startsWith('Отправлено: '))).toEqual([])
  })
})

describe('on-screen log', () => {
  it('holds 1000 entries and empties itself on the next one', () => {
    // Never started, since logging needs neither a port nor a map.
    const screen = new LorawanPosition(fakeSession({}))
    for (let i = 0; i < MAX_LOG_ENTRIES; i++) screen.log(`entry ${i}`)
    expect(screen.state.logs).toHaveLength(MAX_LOG_ENTRIES)
    expect(screen.state.logs[0]?.text).toBe('entry 0')
    screen.error('one too many')
    // The entry that overflows the log is dropped together with the 1000 before it; the next one
    // starts a new list.
    expect(screen.state.logs).toEqual([])
    screen.warn('after')
    expect(screen.state.logs).toEqual([{ type: 'warn', text: 'after' }])
  })
})
