import { reactive } from 'vue'
import { AsyncLocker } from '../../async'
import { LorawanConnection, type ByteStream, type Downlink, type JoinState } from '../../lorawan'
import { log as diagnostics } from '../../log'
import { errorMessage, type TermSession } from '../term-session'
import {
  JOIN_COMMAND,
  SERIAL_PORT,
  STATUS_COMMANDS,
  UPLINK_PORT,
  commandLogText,
  settingsFromStatus,
  setupCommands,
  type ModemSettings,
  type SequenceCommand,
} from './modem-settings'
import { CHANNEL_INDICES, channelStatusCommand, enabledChannels } from './modem-channels'
import { pendingSetupText } from './setup-pending'
import { BASE_LOCATION, distanceToBase, positionAt, prepareData, type Position } from './position'
import { pushLog, type LogType, type ScreenLogEntry } from './screen-log'
import type { UplinkRecord } from './uplink-record'
import { sentLogText } from './uplink-text'
import { Walk, appliedFrom, withChannels, type WalkMap, type WalkOptions } from './walk'

/** The tabs below the controls. */
export type PositionTab = 'positioning' | 'logs' | 'uplinks'

/** The screen's state, which its view shows and its controls bind to. */
export interface LorawanScreenState extends ModemSettings {
  logs: ScreenLogEntry[]
  sending: boolean
  lastPosition: Position | undefined
  lastSavedTime: Date | undefined
  autoSending: boolean
  activeTab: PositionTab
  /** Where the modem is with the network, as its driver has seen. */
  joinState: JoinState
}

/** The map, as the screen needs it once made. */
export interface PositionMapView extends WalkMap {
  /** Measures the map's area again, after it was hidden. */
  invalidateSize(): void
}

/** What the view lends the start-up: a wait for its next render, and the making of the map in its area. */
export interface StartView {
  afterRender(): Promise<void>
  createMap(onMoved: (latitude: number, longitude: number) => void): PositionMapView
}

/** Replaceable parts, for tests. */
export interface LorawanPositionOptions extends Omit<WalkOptions, 'now'> {
  createDriver?: (stream: ByteStream) => LorawanConnection
  now?: () => Date
}

/** How often the duty cycle's countdown moves on, in ms. */
const CLOCK_INTERVAL = 1000

/** How often the position is sent by itself, in ms. */
export const AUTO_SEND_INTERVAL = 15_000

const utf8 = new TextDecoder()

/** The logic of the LoRaWAN position screen: its state, sequences, send lock and log. */
export class LorawanPosition {
  /** The state the view shows. */
  readonly state: LorawanScreenState = reactive<LorawanScreenState>({
    logs: [],
    sending: false,
    lastPosition: undefined,
    lastSavedTime: undefined,
    autoSending: true,
    power: 2,
    listenBeforeSend: false,
    dataRate: 0,
    channelNumber: 0,
    activeTab: 'positioning',
    joinState: 'unknown',
  })
  /** Runs setups and sends one at a time, in the order they were started. */
  readonly sendLocker = new AsyncLocker()
  /** The modem driver, once the port is open. */
  driver: LorawanConnection | undefined
  /** The map, once made. */
  map: PositionMapView | undefined
  /** Every uplink measured and kept. */
  readonly walk: Walk
  private readonly createDriver: (stream: ByteStream) => LorawanConnection
  private readonly now: () => Date
  private timer: ReturnType<typeof setInterval> | undefined
  private clock: ReturnType<typeof setInterval> | undefined
  private disposed = false

  constructor(
    private readonly session: TermSession,
    options: LorawanPositionOptions = {},
  ) {
    this.createDriver = options.createDriver ?? ((stream) => new LorawanConnection(stream))
    this.now = options.now ?? (() => new Date())
    this.walk = new Walk({ ...options, now: this.now })
  }

  /** Time on air of the next uplink at the data rate the modem has (the last Setup's or its own; SF12 when unknown), in ms. */
  get nextAirTimeMs(): number {
    return this.walk.nextAirTimeMs(this.walk.state.applied.dataRate ?? 0)
  }

  /** What Setup would change in the modem, as the screen says it; empty when the controls agree with the modem. */
  get pendingSetup(): string {
    return this.driver ? pendingSetupText(this.state, this.walk.state.applied) : ''
  }

  /** The earliest time (ms since the epoch) the duty cycle lets the next uplink start; 0 when nothing holds it. */
  get nextSendAt(): number {
    return this.walk.nextSendAt(this.nextChannel())
  }

  /** Whole metres from the chosen position to the base; 0 without one. */
  get distanceToBase(): number {
    return distanceToBase(this.state.lastPosition)
  }

  /** Adds a "log" entry. */
  log(text: string): void {
    this.push('log', text)
  }

  /** Adds a "warn" entry. */
  warn(text: string): void {
    this.push('warn', text)
  }

  /** Adds an "error" entry. */
  error(text: string): void {
    this.push('error', text)
  }

  /** Empties the log. */
  clearLogs(): void {
    this.state.logs.splice(0)
  }

  /** Opens the modem, reads its status, makes the map and starts the auto-send timer, whatever failed. */
  async start(view: StartView): Promise<void> {
    this.log('starting...')
    let ready = false
    try {
      const serial = await this.session.serial()
      this.log(`serial version ${await serial.version()}`)
      const stream = await serial.open({ ...SERIAL_PORT })
      this.log('serial stream connected')
      const driver = this.createDriver(stream)
      this.driver = driver
      driver.on('join', (joinState) => (this.state.joinState = joinState))
      await driver.init()
      await this.runStatus(driver)
      this.showDriverEvents(driver)
      ready = true
    } catch (error) {
      this.error(`Initialization error: ${errorMessage(error)}`)
    }
    if (ready) await this.initMap(view)
    if (ready && this.driver) await this.readChannels(this.driver)
    if (this.disposed) {
      this.driver?.end()
      return
    }
    this.timer ??= setInterval(() => this.autoSend(), AUTO_SEND_INTERVAL)
    this.clock ??= setInterval(() => this.walk.tick(), CLOCK_INTERVAL)
  }

  /** Sets the chosen position and the time it was set. */
  setPosition(latitude: number, longitude: number): void {
    this.state.lastPosition = positionAt(latitude, longitude)
    this.state.lastSavedTime = this.now()
  }

  /** Configures the modem as the controls say, in turn with the sends. */
  async setup(): Promise<void> {
    const driver = this.driver
    if (!driver) return
    try {
      // The controls are read when the setup gets its turn, not when it was pressed.
      await this.sendLocker.lock(async () => {
        const settings = { ...this.state }
        // Halfway through a setup the modem's settings are anyone's guess.
        this.walk.state.applied = appliedFrom({})
        await this.runCommands(driver, setupCommands(settings))
        this.walk.state.applied = appliedFrom(settings)
      })
    } catch (error) {
      diagnostics.error('LoRaWAN position, setup ended:', errorMessage(error))
    }
  }

  /** Asks the modem for its status and shows its power, data rate and LBT in the controls. */
  async status(): Promise<void> {
    const driver = this.driver
    if (!driver) return
    try {
      await this.runStatus(driver)
    } catch (error) {
      diagnostics.error('LoRaWAN position, status ended:', errorMessage(error))
      return
    }
    await this.readChannels(driver)
  }

  /** Asks the modem to join the network. */
  async join(): Promise<void> {
    const driver = this.driver
    if (!driver) return
    try {
      await this.runCommands(driver, [JOIN_COMMAND])
    } catch (error) {
      diagnostics.error('LoRaWAN position, join ended:', errorMessage(error))
    }
  }

  /** Sends the position as it is now, after every setup and send started before; never fails. */
  async sendMessage(): Promise<void> {
    const position = this.state.lastPosition
    if (!position) {
      this.log('Нет выбранной координаты')
      return
    }
    const payload = prepareData(position)
    await this.sendLocker.lock(async () => {
      this.state.sending = true
      this.walk.begin(position)
      try {
        if (!this.driver) throw new Error('The modem is not connected')
        const result = await this.driver.send(UPLINK_PORT, payload, this.walk.sendOptions)
        const record = this.walk.finish(result)
        if (result.err) this.log(`Ошибка отправки: ${result.text}`)
        else if (record) this.log(sentLogText(record))
      } catch (error) {
        this.walk.finish({ failure: error })
        this.error(`Ошибка отправки: ${errorMessage(error)}`)
      } finally {
        this.state.sending = false
      }
    })
  }

  /** Hands the kept uplinks to the user as CSV. */
  exportCsv(): Promise<void> {
    return this.exporting(() => this.walk.exportCsv())
  }

  /** Hands the kept uplinks to the user as GeoJSON. */
  exportGeoJson(): Promise<void> {
    return this.exporting(() => this.walk.exportGeoJson())
  }

  /** The kept uplinks, newest first, as the table lists them. */
  get newestFirst(): UplinkRecord[] {
    return [...this.walk.state.records].reverse()
  }

  /** Stops the timer and the driver's read loop; the screen itself is never left, but tests end it. */
  dispose(): void {
    this.disposed = true
    if (this.timer !== undefined) clearInterval(this.timer)
    if (this.clock !== undefined) clearInterval(this.clock)
    this.timer = undefined
    this.clock = undefined
    this.driver?.end()
  }

  private push(type: LogType, text: string): void {
    pushLog(this.state.logs, { type, text })
  }

  private autoSend(): void {
    if (this.state.autoSending && this.state.lastPosition && !this.walk.holds(this.nextChannel())) void this.sendMessage()
  }

  /** The channel of the next uplink: the chosen one once a setup told the modem, otherwise any the modem has enabled. */
  private nextChannel(): number | null {
    return this.walk.state.applied.channelNumber === null ? null : this.state.channelNumber
  }

  private async exporting(save: () => Promise<void>): Promise<void> {
    try {
      await save()
    } catch (error) {
      this.error(`Ошибка экспорта: ${errorMessage(error)}`)
    }
  }

  private async runCommands(driver: LorawanConnection, commands: readonly SequenceCommand[]): Promise<Map<string, string>> {
    const answers = new Map<string, string>()
    for (const command of commands) {
      const response = await driver.cmd(command.command)
      this.log(commandLogText(command, response))
      answers.set(command.command, response)
    }
    return answers
  }

  private async runStatus(driver: LorawanConnection): Promise<void> {
    const answers = await this.runCommands(driver, STATUS_COMMANDS)
    const settings = settingsFromStatus(answers)
    Object.assign(this.state, settings)
    const { channelNumber, enabledChannels: channels } = this.walk.state.applied
    this.walk.state.applied = { ...appliedFrom(settings), channelNumber, enabledChannels: channels }
  }

  /**
   * Asks the modem which channels it has enabled, so that uplinks before the
   * first Setup record their channel; one channel alone also moves the list to
   * it, as the status moves the others. In turn with setups, which change them.
   * The questions stay out of the screen's log: they are the screen's own.
   */
  private async readChannels(driver: LorawanConnection): Promise<void> {
    try {
      await this.sendLocker.lock(async () => {
        const answers: string[] = []
        for (const channel of CHANNEL_INDICES) answers.push(await driver.cmd(channelStatusCommand(channel)))
        const enabled = enabledChannels(answers)
        if (!enabled) throw new Error(`unexpected answers ${JSON.stringify(answers)}`)
        this.walk.state.applied = withChannels(this.walk.state.applied, enabled)
        if (enabled.length === 1) this.state.channelNumber = enabled[0] as number
      })
    } catch (error) {
      diagnostics.error('LoRaWAN position, channels not read:', errorMessage(error))
    }
  }

  private showDriverEvents(driver: LorawanConnection): void {
    driver.on('message', ({ port, data }: Downlink) => {
      this.warn(`INCOMING MESSAGE: port: ${port}, data: ${JSON.stringify(utf8.decode(data))}`)
    })
    // The link check's second value is for the diagnostic log only.
    driver.on('log', (text: string) => this.log(`LORAWAN: ${text}`))
    this.walk.listen(driver)
  }

  private async initMap(view: StartView): Promise<void> {
    try {
      await view.afterRender()
      this.map = view.createMap((latitude, longitude) => this.setPosition(latitude, longitude))
      this.setPosition(BASE_LOCATION.latitude, BASE_LOCATION.longitude)
      this.walk.showOn(this.map)
    } catch (error) {
      this.error(`Initialization error: ${errorMessage(error)}`)
    }
  }
}
