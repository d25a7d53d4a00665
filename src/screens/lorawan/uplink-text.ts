import { spreadingFactor } from '../../lorawan'
import { channelListText } from './modem-channels'
import { FREQUENCIES } from './modem-settings'
import type { UplinkRecord } from './uplink-record'

const unknown = '—'

function channelText(channel: number | null, enabled?: readonly number[]): string {
  // With several channels on, the modem picks one per uplink and does not say which.
  if (channel === null) return enabled && enabled.length > 0 ? `${channelListText(enabled)} (любой)` : unknown
  const hz = FREQUENCIES[channel]
  return `${channel + 1}${hz === undefined ? '' : ` (${(hz / 1_000_000).toFixed(1)})`}`
}

const orUnknown = (value: number | null, unit = ''): string => (value === null ? unknown : `${value}${unit}`)

/** The figures of a record by label, as the map's popup and the table show them; unknown values show as a dash. */
const FIGURES: readonly (readonly [string, (record: UplinkRecord) => string])[] = [
  ['Время', (r) => new Date(r.time).toLocaleTimeString()],
  ['Итог', (r) => (r.outcome === 'tx_ok' || r.text === r.outcome ? r.outcome : `${r.outcome}: ${r.text}`)],
  ['Запас', (r) => orUnknown(r.margin, ' дБ')],
  ['Шлюзы', (r) => orUnknown(r.gateways)],
  ['DR', (r) => (r.dataRate === null ? unknown : `SF${spreadingFactor(r.dataRate)}`)],
  ['Мощность', (r) => orUnknown(r.power)],
  ['Канал', (r) => channelText(r.channel, r.enabledChannels)],
  ['Тип', (r) => (r.confirmed ? 'cnf' : 'ucnf')],
  ['Downlink', (r) => (r.downlink === null ? unknown : `${r.downlink.port}: ${r.downlink.hex}`)],
]

/** The figures that a phone's narrow table leaves to the row's details. */
export const NARROW_EXTRA_FIGURES: readonly string[] = ['Мощность', 'Тип', 'Downlink']

/** Decimals of a position on screen: 0.000001° is about 0.1 m. */
const POSITION_DECIMALS = 6

/** A latitude or longitude as the screen shows it. */
export function degreesText(degrees: number): string {
  return degrees.toFixed(POSITION_DECIMALS)
}

/** A position as the screen shows it: "lat: {latitude} | lon: {longitude}". */
export function positionText(latitude: number, longitude: number): string {
  return `lat: ${degreesText(latitude)} | lon: ${degreesText(longitude)}`
}

/** The labels of the figures, in their order. */
export const FIGURE_LABELS: readonly string[] = FIGURES.map(([label]) => label)

/** The figures of a record as label and text. */
export function recordFigures(record: UplinkRecord): [label: string, text: string][] {
  return FIGURES.map(([label, text]) => [label, text(record)])
}

/** The log line of a transmitted uplink, with its link check figures when they came with it. */
export function sentLogText(record: UplinkRecord): string {
  const figures = record.margin === null ? '' : `, запас ${record.margin} дБ, шлюзов ${record.gateways ?? 0}`
  return `Отправлено: ${record.text}${figures}`
}

/** The time on air of the next uplink, as shown beside Send, with the spreading factor the modem will use when known. */
export function airTimeText(ms: number, dataRate?: number | null): string {
  if (dataRate === undefined) return `В эфире: ${ms} мс`
  return `В эфире: ${ms} мс (${dataRate === null ? 'SF12?' : `SF${spreadingFactor(dataRate)}`})`
}

/** When the duty cycle lets the next uplink leave, as shown beside Send: now, or a local time with the wait in minutes and seconds. */
export function nextSendText(nextAt: number, now: number): string {
  if (nextAt <= now) return 'Следующая отправка: сейчас'
  const seconds = Math.ceil((nextAt - now) / 1000)
  const wait = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
  return `Следующая отправка: ${new Date(nextAt).toLocaleTimeString()} (через ${wait})`
}
