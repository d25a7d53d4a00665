import type { UplinkRecord } from '../screens/lorawan/uplink-record'

/** A transmitted uplink at the base with a link check answer; `patch` changes any field. */
export function sampleRecord(patch: Partial<UplinkRecord> = {}): UplinkRecord {
  return {
    id: 1,
    time: Date.UTC(2025, 0, 15, 9, 30, 0),
    latitude: 55.7505241,
    longitude: 37.6511365,
    dataRate: 0,
    power: 14,
    channel: 0,
    confirmed: false,
    linkCheck: true,
    airTimeMs: 1811,
    outcome: 'tx_ok',
    text: 'tx_ok',
    margin: 20,
    gateways: 2,
    downlink: null,
    ...patch,
  }
}
