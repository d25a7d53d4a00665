import { spreadingFactor } from '../../lorawan'
import { FREQUENCIES } from './modem-settings'
import type { UplinkRecord } from './uplink-record'

const unknown = '—'

/** The record's figures as label and text, for the map's popup and the table; unknown values show as a dash. */
export function recordFigures(record: UplinkRecord): [label: string, text: string][] {
  const hz = record.channel === null ? undefined : FREQUENCIES[record.channel]
  const channel = record.channel === null ? unknown : `${record.channel + 1}${hz === undefined ? '' : ` (${(hz / 1_000_000).toFixed(1)})`}`
  return [
    ['Время', new Date(record.time).toLocaleTimeString()],
    ['Итог', record.outcome === 'tx_ok' || record.text === record.outcome ? record.outcome : `${record.outcome}: ${record.text}`],
    ['DR', record.dataRate === null ? unknown : `SF${spreadingFactor(record.dataRate)}`],
    ['Мощность', record.power === null ? unknown : String(record.power)],
    ['Канал', channel],
    ['Тип', record.confirmed ? 'cnf' : 'ucnf'],
    ['Запас', record.margin === null ? unknown : `${record.margin} дБ`],
    ['Шлюзы', record.gateways === null ? unknown : String(record.gateways)],
    ['Downlink', record.downlink === null ? unknown : `${record.downlink.port}: ${record.downlink.hex}`],
  ]
}

/** The log line of a transmitted uplink, with its link check figures when they came with it. */
export function sentLogText(record: UplinkRecord): string {
  const figures = record.margin === null ? '' : `, запас ${record.margin} дБ, шлюзов ${record.gateways ?? 0}`
  return `Отправлено: ${record.text}${figures}`
}
