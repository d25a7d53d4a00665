import type { Downlink, LinkCheckFigure } from '../../lorawan'
import type { RecordedDownlink, UplinkRecord } from './uplink-record'
import type { NewUplinkRecord, UplinkStore } from './uplink-store'

/** What is known of an uplink when it starts. */
export type UplinkStart = Omit<NewUplinkRecord, 'outcome' | 'text' | 'margin' | 'gateways' | 'downlink'>

interface Heard {
  margin: number | null
  gateways: number | null
  downlink: RecordedDownlink | null
}

const nothingHeard = (): Heard => ({ margin: null, gateways: null, downlink: null })

/**
 * Turns each uplink and what the modem reports around it into one record.
 * A class A device hears the network only right after an uplink, so link
 * check figures and downlinks belong to the uplink in progress, or to the
 * one sent last when the modem reports them after its transmission report;
 * reports before the first uplink of the screen belong to none.
 */
export class UplinkRecorder {
  private running: { start: UplinkStart; heard: Heard } | undefined
  private lastId: number | undefined

  constructor(private readonly store: UplinkStore) {}

  /** An uplink starts: later reports are its own. */
  begin(start: UplinkStart): void {
    this.running = { start, heard: nothingHeard() }
    this.lastId = undefined
  }

  /** The running uplink ended: it is kept with what was heard so far. */
  finish(outcome: UplinkRecord['outcome'], text: string): UplinkRecord | undefined {
    const running = this.running
    if (!running) return undefined
    this.running = undefined
    const record = this.store.add({ ...running.start, outcome, text, ...running.heard })
    this.lastId = record.id
    return record
  }

  /** A link check figure from the modem. */
  linkCheck(figure: LinkCheckFigure, value: number): void {
    this.hear(figure === 'margin' ? { margin: value } : { gateways: value })
  }

  /** A downlink from the modem; the last one of an uplink is kept. */
  downlink({ port, data }: Downlink): void {
    this.hear({ downlink: { port, hex: Array.from(data, (byte) => byte.toString(16).padStart(2, '0')).join('') } })
  }

  private hear(patch: Partial<Heard>): void {
    if (this.running) Object.assign(this.running.heard, patch)
    else if (this.lastId !== undefined) this.store.amend(this.lastId, patch)
  }
}
