import type { SendResult } from '../../lorawan'

/** How an uplink ended: sent and reported, failed on air, no answer in time, turned down by the modem, or the call failed. */
export type UplinkOutcome = 'tx_ok' | 'tx_err' | 'timeout' | 'refused' | 'error'

/** Every outcome, in the order the table's legend shows them. */
const OUTCOMES: readonly UplinkOutcome[] = ['tx_ok', 'tx_err', 'timeout', 'refused', 'error']

/** A downlink that came in the uplink's receive windows. */
export interface RecordedDownlink {
  port: number
  /** The bytes as lower-case hexadecimal. */
  hex: string
}

/** One uplink as a field tester keeps it. Settings the screen does not know (not yet set up) are null. */
export interface UplinkRecord {
  /** Counted up per store, never reused. */
  id: number
  /** When the send started, ms since the epoch. */
  time: number
  latitude: number
  longitude: number
  dataRate: number | null
  power: number | null
  /** Index of the one enabled channel. */
  channel: number | null
  /** The channels the modem had enabled when `channel` is not one alone (the modem picks among them); absent when unknown. */
  enabledChannels?: number[]
  confirmed: boolean
  linkCheck: boolean
  /** Time on air of the uplink, in ms. */
  airTimeMs: number
  outcome: UplinkOutcome
  /** The modem's answer or the failure's message. */
  text: string
  /** Demodulation margin in dB, when a link check answer came back. */
  margin: number | null
  /** Gateways that heard the uplink, when a link check answer came back. */
  gateways: number | null
  downlink: RecordedDownlink | null
}

/** The outcome of a send result, as the driver named it. */
export function outcomeOf(result: SendResult): UplinkOutcome {
  return result.outcome
}

/** Whether the uplink may have been on air, so that it counts against the duty cycle. */
export function wentOnAir(record: Pick<UplinkRecord, 'outcome'>): boolean {
  return record.outcome !== 'refused'
}

type Check = (value: unknown) => boolean

const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value)
const isInteger: Check = (value) => Number.isSafeInteger(value)
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value)
const isDownlink: Check = (value) => {
  if (typeof value !== 'object' || value === null) return false
  const { port, hex } = value as Record<string, unknown>
  return isInteger(port) && typeof hex === 'string' && /^(?:[0-9a-f]{2})*$/.test(hex)
}

const FIELDS: Record<Exclude<keyof UplinkRecord, 'enabledChannels'>, Check> = {
  id: isInteger,
  time: isNumber,
  latitude: (v) => isNumber(v) && Math.abs(v as number) <= 90,
  longitude: (v) => isNumber(v) && Math.abs(v as number) <= 180,
  dataRate: orNull(isInteger),
  power: orNull(isNumber),
  channel: orNull(isInteger),
  confirmed: (v) => typeof v === 'boolean',
  linkCheck: (v) => typeof v === 'boolean',
  airTimeMs: isNumber,
  outcome: (v) => OUTCOMES.includes(v as UplinkOutcome),
  text: (v) => typeof v === 'string',
  margin: orNull(isNumber),
  gateways: orNull(isInteger),
  downlink: orNull(isDownlink),
}

/** A stored record read back, with exactly the fields of a record; undefined when anything is missing or of the wrong kind. */
export function parseRecord(value: unknown): UplinkRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const source = value as Record<string, unknown>
  const record: Record<string, unknown> = {}
  for (const [name, check] of Object.entries(FIELDS)) {
    if (!check(source[name])) return undefined
    record[name] = source[name]
  }
  // Records kept before the modem was asked for its channels have none.
  const channels = source['enabledChannels']
  if (Array.isArray(channels) && channels.every((c) => isInteger(c) && (c as number) >= 0 && (c as number) < 64)) record['enabledChannels'] = [...channels]
  return record as unknown as UplinkRecord
}
