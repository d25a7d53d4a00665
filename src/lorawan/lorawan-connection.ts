import { Buffer } from 'node:buffer'
import { AsyncLocker, PromiseWithResolvers, TimeoutError, TypedEventEmitter, errorMessage } from '../async'
import { log } from '../log'
import { JOIN_ANSWERS, JOIN_ANSWER_TIMEOUT, isJoinAnswer, joinStateAfter, type JoinState } from './join-state'
import { NoMatchError, parseReport, responseOf, type Downlink, type Report } from './reports'
import { StreamProto, type ByteStream } from './stream-proto'

/** How long one line read waits, so the read loop notices `end` within about a second. */
const LINE_TIMEOUT = 1000
/** How long an exchange waits for each response of the modem. */
const RESPONSE_TIMEOUT = 10_000
/**
 * Longest modem line kept, terminator included. The longest real line is a
 * downlink of 242 bytes (about 500 characters); anything longer is noise and
 * is dropped whole, so a modem that never ends a line cannot fill memory.
 */
export const MAX_LINE_LENGTH = 1024

const LINE_DELIMITERS = ['\n', '\r']
const LF = 0x0a
const CR = 0x0d

/** How an uplink ended: reported sent (or sent without waiting), failed on air, no answer in time, or turned down by the modem. */
export type SendOutcome = 'tx_ok' | 'tx_err' | 'timeout' | 'refused'

/** Outcome of an uplink: modem failures and time-outs are reported here, not thrown. */
export interface SendResult {
  err: boolean
  /** The modem's answer, or the time-out's message. */
  text: string
  /** The kind of the outcome, so that nobody has to tell it from the text. */
  outcome: SendOutcome
}

/** Options of `send`. */
export interface SendOptions {
  /** Wait for the modem's transmission report; default true. */
  waitConfirmation?: boolean
  /** Send a confirmed uplink; default false. */
  confirmUplink?: boolean
  /** Ask for a link check with this uplink; default false. */
  withLinkCheck?: boolean
}

/** Events of a `LorawanConnection`. */
export type LorawanEvents = {
  message: [downlink: Downlink]
  log: [text: string, detail?: string]
  /** A link check's figure as the modem reported it, 0 included (the log leaves a 0 out). */
  linkCheck: [figure: LinkCheckFigure, value: number]
  /** The join state changed; `answer` is the modem's answer that changed it, when one did. */
  join: [state: JoinState, answer?: string]
}

/** The two figures of a link check answer: the demodulation margin in dB and the number of gateways. */
export type LinkCheckFigure = 'margin' | 'gateways'

interface Pending {
  readonly slot: PromiseWithResolvers<string>
  /** Runs inside the delivery, before the read loop can route another line. */
  readonly onDelivered?: (response: string) => void
}

/** The text protocol of a LoRaWAN modem over a byte stream. */
export class LorawanConnection extends TypedEventEmitter<LorawanEvents> {
  /** The reader over the modem's stream. */
  readonly stream: StreamProto
  /** True once `end` was called. */
  closed = false
  /** Lets one exchange at a time talk to the modem. */
  readonly cmdLocker = new AsyncLocker()
  private _pending: Pending | undefined
  private _loop: Promise<void> | undefined
  private _discarding = false
  private _joinState: JoinState = 'unknown'
  private _joinTimer: ReturnType<typeof setTimeout> | undefined

  constructor(stream: ByteStream) {
    super()
    this.stream = new StreamProto(stream)
  }

  /** Starts the read loop without waiting for it. */
  async init(): Promise<void> {
    // A second loop would be a second reader on a single-consumer reader.
    if (this._loop) return
    this._loop = this._readLoop().catch((error: unknown) => {
      log.error('LorawanConnection, read loop stopped:', errorMessage(error))
    })
  }

  /** Where the modem is with the network, as far as the driver has seen. */
  get joinState(): JoinState {
    return this._joinState
  }

  /** Sends a command and completes with the modem's response. */
  cmd(command: string): Promise<string> {
    // Noted inside the delivery: a join's "accepted" right behind its "Ok" must find the join under way.
    return this.cmdLocker.lock(() => this._exchange(command, 'Command timed out', (response) => this._noteAnswer(command, response)))
  }

  /** Sends an uplink and reports how it went. */
  send(port: number, data: Uint8Array, options?: SendOptions): Promise<SendResult> {
    const waitConfirmation = options?.waitConfirmation ?? true
    const confirmUplink = options?.confirmUplink ?? false
    const withLinkCheck = options?.withLinkCheck ?? false
    return this.cmdLocker.lock(async (): Promise<SendResult> => {
      if (withLinkCheck) {
        let response: string
        try {
          response = await this._exchange('mac set_linkchk', 'Link check command timed out')
        } catch (error) {
          return this._timedOut(error)
        }
        if (response !== 'Ok') this._log('>> link check response', response)
      }

      const kind = confirmUplink ? 'cnf' : 'ucnf'
      const command = `mac tx ${kind} ${port} ${Buffer.from(data).toString('hex')}`
      let report: Pending | undefined
      let first: string
      try {
        first = await this._exchange(command, 'Command timed out', (response) => {
          // Armed inside the delivery: a report right behind "Ok" must not be missed.
          this._noteAnswer(command, response)
          if (response === 'Ok' && waitConfirmation) report = this._arm('Second response timed out')
        })
      } catch (error) {
        return this._timedOut(error)
      }
      if (first !== 'Ok') return { err: true, text: first, outcome: 'refused' }
      if (!report) return { err: false, text: 'Ok', outcome: 'tx_ok' }

      let second: string
      try {
        second = await this._await(report)
      } catch (error) {
        return this._timedOut(error)
      }
      if (second === 'tx_ok') return { err: false, text: 'tx_ok', outcome: 'tx_ok' }
      if (second === 'tx_err') return { err: true, text: 'tx_err', outcome: 'tx_err' }
      // A report that is neither still came after the uplink went on air.
      return { err: true, text: `Unexpected response: ${second}`, outcome: 'tx_err' }
    })
  }

  /** Marks the driver closed; the read loop stops after its current read. */
  end(): void {
    this.closed = true
    if (this._joinTimer !== undefined) clearTimeout(this._joinTimer)
    this._joinTimer = undefined
  }

  private _noteAnswer(command: string, response: string): void {
    const next = joinStateAfter(command, response, this._joinState)
    if (next !== undefined) this._setJoinState(next)
  }

  private _setJoinState(state: JoinState, answer?: string): void {
    if (this._joinTimer !== undefined) clearTimeout(this._joinTimer)
    this._joinTimer = undefined
    if (state === 'joining') {
      this._joinTimer = setTimeout(() => {
        this._joinTimer = undefined
        this._log(`Join: no answer from the network within ${JOIN_ANSWER_TIMEOUT / 1000} s`)
        this._setJoinState('not_joined')
      }, JOIN_ANSWER_TIMEOUT)
    }
    if (state === this._joinState && answer === undefined) return
    this._joinState = state
    if (answer === undefined) this.emit('join', state)
    else this.emit('join', state, answer)
  }

  private _arm(timeoutErrorMessage: string, onDelivered?: (response: string) => void): Pending {
    const pending: Pending = {
      slot: new PromiseWithResolvers<string>({ timeout: RESPONSE_TIMEOUT, timeoutErrorMessage }),
      ...(onDelivered ? { onDelivered } : {}),
    }
    this._pending = pending
    return pending
  }

  private async _await(pending: Pending): Promise<string> {
    try {
      return await pending.slot
    } finally {
      if (this._pending === pending) this._pending = undefined
    }
  }

  private _exchange(command: string, timeoutErrorMessage: string, onDelivered?: (response: string) => void): Promise<string> {
    const pending = this._arm(timeoutErrorMessage, onDelivered)
    try {
      this.stream.write(command)
    } catch (error) {
      // Disarm the slot's timer; the write failure is the caller's error.
      this._pending = undefined
      pending.slot.resolve('')
      throw error
    }
    return this._await(pending)
  }

  private _timedOut(error: unknown): SendResult {
    if (error instanceof TimeoutError) return { err: true, text: error.message, outcome: 'timeout' }
    throw error
  }

  private _log(text: string, detail?: string): void {
    if (detail === undefined) {
      log.info('LorawanConnection,', text)
      this.emit('log', text)
    } else {
      log.info('LorawanConnection,', text, detail)
      this.emit('log', text, detail)
    }
  }

  private async _readLoop(): Promise<void> {
    while (!this.closed) {
      const line = await this.stream.readUntil(LINE_DELIMITERS, LINE_TIMEOUT, MAX_LINE_LENGTH)
      if (this.closed) return
      if (line === undefined) continue
      try {
        this._handleLine(line)
      } catch (error) {
        // Nothing a line holds may stop the loop.
        log.error('LorawanConnection, line error:', errorMessage(error))
      }
    }
  }

  private _handleLine(bytes: Buffer): void {
    const last = bytes[bytes.length - 1]
    if (last !== LF && last !== CR) {
      // Cut off by the length bound: drop it, and its tail up to the terminator.
      if (!this._discarding) log.error(`LorawanConnection, dropped a line longer than ${MAX_LINE_LENGTH} bytes`)
      this._discarding = true
      return
    }
    if (this._discarding) {
      this._discarding = false
      return
    }
    const line = bytes.subarray(0, bytes.length - 1).toString('utf8')
    const response = responseOf(line)
    if (response === undefined) {
      if (line !== '') this._log(`Unexpected data: ${JSON.stringify(line)}`)
      return
    }
    let report: Report | undefined
    try {
      report = parseReport(response)
    } catch (error) {
      if (!(error instanceof NoMatchError)) throw error
      log.info(`LorawanConnection, ${error.message}: ${JSON.stringify(response)}`)
      return
    }
    if (report) this._report(report)
    else this._deliver(response)
  }

  private _report(report: Report): void {
    switch (report.name) {
      case 'RX':
        this.emit('message', report.downlink)
        return
      case 'UPLINK_CFG':
      case 'DOWNLINK_CFG':
        this._log(`${report.name}: ${report.digits}`)
        return
      case 'LINK_CHECK_SIGNAL':
      case 'LINK_CHECK_GATEWAY':
        if (report.value !== 0) this._log(`${report.name}: ${report.text}`)
        this.emit('linkCheck', report.name === 'LINK_CHECK_SIGNAL' ? 'margin' : 'gateways', report.value)
        return
    }
  }

  private _deliver(response: string): void {
    // The join's second answer belongs to no exchange; it must not complete one that waits meanwhile.
    if (isJoinAnswer(this._joinState, response)) {
      this._log(`Join: ${response}`)
      this._setJoinState(JOIN_ANSWERS[response] as JoinState, response)
      return
    }
    const pending = this._pending
    if (!pending) {
      this._log(`Unexpected response: ${response}`)
      return
    }
    this._pending = undefined
    pending.onDelivered?.(response)
    pending.slot.resolve(response)
  }
}
