import { reactive } from 'vue'
import { uplinkAirTimeMs, type LorawanConnection, type SendOptions, type SendResult } from '../../lorawan'
import { MemoryKeyValueStore, type KeyValueStore } from '../../endpoint/key-value-store'
import { errorMessage } from '../term-session'
import { nextSendAt, type Transmission } from './duty-cycle'
import { FREQUENCIES, type ModemSettings } from './modem-settings'
import type { Position } from './position'
import { outcomeOf, wentOnAir, type UplinkRecord } from './uplink-record'
import { UplinkRecorder } from './uplink-recorder'
import { UplinkStore } from './uplink-store'
import { csvFile, geoJsonFile, type WalkFile } from './walk-export'
import { saveWalkFile } from './walk-share'

/** Size of the position payload. */
const PAYLOAD_BYTES = 20

/** The modem settings an uplink goes out with, as far as the screen knows them; null where it does not. */
export type AppliedSettings = { [K in 'dataRate' | 'power' | 'channelNumber']: number | null } & {
  listenBeforeSend: boolean | null
  /** The channels the modem has enabled, when known: one after a Setup, any number as the modem reports them. */
  enabledChannels: number[] | null
}

/** The walk's state, which the view shows and its check boxes bind to. */
export interface WalkState {
  /** Every kept uplink, oldest first. */
  records: UplinkRecord[]
  /** Ask for a link check with each uplink. */
  linkCheck: boolean
  /** Send confirmed uplinks. */
  confirmUplink: boolean
  /** Let the timer's sends wait until the duty cycle allows them. */
  holdForDutyCycle: boolean
  /** The time the view counts down against, ms since the epoch; moved on every second. */
  now: number
  /** What the modem was last told or said; the records carry these. */
  applied: AppliedSettings
}

/** Replaceable parts, for tests. */
export interface WalkOptions {
  /** Where the records are kept; the web view's store, or memory where there is none. */
  store?: KeyValueStore
  now?: () => Date
  saveFile?: (file: WalkFile) => Promise<void>
}

/** The map, as far as the walk draws on it. */
export interface WalkMap {
  showRecords?(records: readonly UplinkRecord[]): void
}

function defaultStore(): KeyValueStore {
  return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? new MemoryKeyValueStore()
}

/** The walk of a coverage test: every uplink measured, kept across restarts, shown, timed against the duty cycle and exported. */
export class Walk {
  /** The state the view shows. */
  readonly state: WalkState
  /** The kept records. */
  readonly store: UplinkStore
  private readonly recorder: UplinkRecorder
  private readonly now: () => Date
  private readonly saveFile: (file: WalkFile) => Promise<void>
  private map: WalkMap | undefined

  constructor(options: WalkOptions = {}) {
    this.now = options.now ?? (() => new Date())
    this.saveFile = options.saveFile ?? ((file) => saveWalkFile(file))
    this.state = reactive<WalkState>({ records: [], linkCheck: false, confirmUplink: false, holdForDutyCycle: false, now: this.now().getTime(), applied: appliedFrom({}) })
    this.store = new UplinkStore(options.store ?? defaultStore(), {
      records: this.state.records,
      // A new record moves the countdown at once, not at the next tick.
      onChange: () => {
        this.tick()
        this.draw()
      },
    })
    this.recorder = new UplinkRecorder(this.store)
    this.store.load()
  }

  /** The send options the check boxes choose. */
  get sendOptions(): SendOptions {
    return { confirmUplink: this.state.confirmUplink, withLinkCheck: this.state.linkCheck }
  }

  /** Time on air of the next uplink at `dataRate`, in ms. */
  nextAirTimeMs(dataRate: number): number {
    return uplinkAirTimeMs(dataRate, PAYLOAD_BYTES, this.state.linkCheck)
  }

  /** The earliest time the duty cycle lets an uplink on `channel` start (null: any channel); 0 when now. */
  nextSendAt(channel: number | null): number {
    const history: Transmission[] = this.state.records.filter(wentOnAir).map((record) => ({
      startedAt: record.time,
      airTimeMs: record.airTimeMs,
      frequencyHz: frequencyOf(record.channel),
    }))
    return nextSendAt(history, frequencyOf(channel))
  }

  /** Whether a timer's send on `channel` has to wait for the duty cycle now. */
  holds(channel: number | null): boolean {
    return this.state.holdForDutyCycle && this.now().getTime() < this.nextSendAt(channel)
  }

  /** Moves the countdown's clock on. */
  tick(): void {
    this.state.now = this.now().getTime()
  }

  /** Takes the driver's link check figures and downlinks for the records. */
  listen(driver: LorawanConnection): void {
    driver.on('linkCheck', (figure, value) => this.recorder.linkCheck(figure, value))
    driver.on('message', (downlink) => this.recorder.downlink(downlink))
  }

  /** Draws the records on the map, now and after every change. */
  showOn(map: WalkMap): void {
    this.map = map
    this.draw()
  }

  /** An uplink of `position` starts, with the settings the modem has as far as the screen knows. */
  begin(position: Position): void {
    const { linkCheck, confirmUplink, applied: settings } = this.state
    this.recorder.begin({
      time: this.now().getTime(),
      latitude: position.latitude,
      longitude: position.longitude,
      dataRate: settings.dataRate,
      power: settings.power,
      channel: settings.channelNumber,
      ...(settings.channelNumber === null && settings.enabledChannels ? { enabledChannels: [...settings.enabledChannels] } : {}),
      confirmed: confirmUplink,
      linkCheck,
      // An unknown data rate counts as SF12, the longest.
      airTimeMs: uplinkAirTimeMs(settings.dataRate ?? 0, PAYLOAD_BYTES, linkCheck),
    })
  }

  /** The running uplink ended with this result, or with this failure. */
  finish(ended: SendResult | { failure: unknown }): UplinkRecord | undefined {
    if ('failure' in ended) return this.recorder.finish('error', errorMessage(ended.failure))
    return this.recorder.finish(outcomeOf(ended), ended.text)
  }

  /** Hands the walk to the user as CSV. */
  exportCsv(): Promise<void> {
    return this.saveFile(csvFile(this.state.records, this.now()))
  }

  /** Hands the walk to the user as GeoJSON. */
  exportGeoJson(): Promise<void> {
    return this.saveFile(geoJsonFile(this.state.records, this.now()))
  }

  /** Forgets every record. */
  clear(): void {
    this.store.clear()
  }

  private draw(): void {
    this.map?.showRecords?.(this.state.records)
  }
}

function frequencyOf(channel: number | null): number | null {
  return channel === null ? null : (FREQUENCIES[channel] ?? null)
}

/** The settings a status or setup told the screen, as the walk records them. */
export function appliedFrom(settings: Partial<ModemSettings>): AppliedSettings {
  const known = (value: number | undefined): number | null => (value === undefined || Number.isNaN(value) ? null : value)
  const channelNumber = known(settings.channelNumber)
  return {
    dataRate: known(settings.dataRate),
    power: known(settings.power),
    channelNumber,
    listenBeforeSend: settings.listenBeforeSend ?? null,
    enabledChannels: channelNumber === null ? null : [channelNumber],
  }
}

/** The applied settings once the modem said which channels it has enabled. */
export function withChannels(applied: AppliedSettings, enabled: readonly number[]): AppliedSettings {
  return { ...applied, channelNumber: enabled.length === 1 ? (enabled[0] as number) : null, enabledChannels: [...enabled] }
}
