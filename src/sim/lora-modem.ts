import { Buffer } from 'node:buffer'
import { TypedEventEmitter } from '../async'
import {
  FRAME_OVERHEAD,
  JOIN_ACCEPT_MS,
  JOIN_GIVE_UP_MS,
  JOIN_REQUEST_SIZE,
  LBT_MS,
  MAX_PAYLOAD,
  RX_WINDOWS_MS,
  airTimeMs,
  seededRandom,
} from './lora-radio'
import { SIMULATED_BASE, distanceMetres, linkFigures, positionOfUplink, type GeoPoint, type LinkFigures } from './lora-modem-link'
import { POWER_LEVELS, RX2_FREQUENCY_RANGE, copyState, defaultState, hexByte, intArg, onOff, type LoraModemState } from './lora-modem-state'

export type { LoraModemState } from './lora-modem-state'

/** Settings of a simulated modem; every one is optional. */
export interface LoraModemOptions {
  /** Answer to "sip get_ver". */
  version?: string
  /** Initial state, over the defaults. */
  state?: Partial<LoraModemState>
  /** Echo each command as a line before its answer. */
  echo?: boolean
  /** Quiet time that ends a command sent without a line terminator, in ms; default 10. */
  commandGapMs?: number
  /** Emit output in chunks of at most this many bytes, to exercise reassembly. */
  outputChunkSize?: number
  /** Seed of the generator behind the occasional downlink. */
  seed?: number
  /** Chance of a downlink after each uplink; default 0.1. */
  downlinkChance?: number
  /** Whether the network accepts a join; default true. */
  joinAccepted?: boolean
  /** Demodulation margin that every link check reports, in place of the distance model. */
  linkMargin?: number
  /** Gateways that hear every uplink, in place of the distance model; 0 means none. */
  gateways?: number
  /** Where the gateways stand; by default the position screen's base. */
  base?: GeoPoint
}

/** Link figures of an uplink that carries no position, unless fixed by the options. */
const UNPLACED_LINK: LinkFigures = { margin: 20, gateways: 1 }

/** Events of a `LoraModem`. */
export type LoraModemEvents = {
  data: [bytes: Buffer]
}

/** Answer to a command with wrong or missing arguments. */
export const ANSWER_INVALID = 'Invalid'
/** Answer to a command the modem does not know. */
export const ANSWER_UNKNOWN = 'Unknown command'
/** Longest command kept; longer ones are answered as invalid. */
export const MAX_COMMAND_LENGTH = 600

const HISTORY_LIMIT = 1000
const RAW_LIMIT = 64 * 1024
const CR = 0x0d
const LF = 0x0a

/**
 * A simulated LoRaWAN modem: bytes in through `feed`, bytes out as "data".
 * Answers are ">> {text}" lines ended by CR LF; a command ends at CR, LF or
 * a short quiet time, since the driver sends commands without a terminator.
 * Everything slow (air time, receive windows, joins) runs on timers.
 */
export class LoraModem extends TypedEventEmitter<LoraModemEvents> {
  /** Commands received, oldest first (the most recent 1000). */
  readonly commands: string[] = []
  /** When set, the modem takes commands but neither runs nor answers them. */
  silent = false
  /** Echo each command as a line before its answer. */
  echo: boolean
  /** Whether the network accepts a join. */
  joinAccepted: boolean
  /** Demodulation margin that every link check reports; undefined: by distance from the base. */
  linkMargin: number | undefined
  /** Gateways that hear every uplink (0: none); undefined: by distance from the base. */
  gateways: number | undefined
  /** Where the gateways stand. */
  base: GeoPoint
  /** Chance of a downlink after each uplink. */
  downlinkChance: number
  private readonly _version: string
  private readonly _gapMs: number
  private readonly _chunkSize: number | undefined
  private readonly _random: () => number
  private readonly _linkRandom: () => number
  private _state: LoraModemState
  private _input: number[] = []
  private _overflow = false
  private _gapTimer: ReturnType<typeof setTimeout> | undefined
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>()
  private _busy = false
  private _linkCheck = false
  private readonly _txReports: (string | null)[] = []
  private readonly _downlinks: { port: number; data: Buffer }[] = []
  private _raw: Buffer[] = []
  private _rawLength = 0

  constructor(options: LoraModemOptions = {}) {
    super()
    this._version = options.version ?? '1.0.0-sim'
    this._state = copyState({ ...defaultState(), ...options.state })
    this.echo = options.echo ?? false
    this._gapMs = options.commandGapMs ?? 10
    this._chunkSize = options.outputChunkSize
    this._random = seededRandom(options.seed ?? 0x5eed)
    // A generator of its own, so link checks leave the downlink sequence of a seed as it was.
    this._linkRandom = seededRandom((options.seed ?? 0x5eed) ^ 0x1c0ffee)
    this.downlinkChance = options.downlinkChance ?? 0.1
    this.joinAccepted = options.joinAccepted ?? true
    this.linkMargin = options.linkMargin
    this.gateways = options.gateways
    this.base = options.base ?? SIMULATED_BASE
  }

  /** A copy of the modem's state. */
  get state(): LoraModemState {
    return copyState(this._state)
  }

  /** Takes bytes from the host. */
  feed(bytes: Uint8Array): void {
    this._record(bytes)
    for (const byte of bytes) {
      if (byte === CR || byte === LF) {
        this._endCommand()
      } else if (this._input.length < MAX_COMMAND_LENGTH) {
        this._input.push(byte)
      } else {
        this._overflow = true
      }
    }
    if (this._gapTimer !== undefined) clearTimeout(this._gapTimer)
    this._gapTimer = undefined
    if (this._input.length > 0 || this._overflow) {
      this._gapTimer = setTimeout(() => {
        this._gapTimer = undefined
        this._endCommand()
      }, this._gapMs)
    }
  }

  /** Every byte received (the most recent 64 KiB). */
  received(): Buffer {
    return Buffer.concat(this._raw)
  }

  /** Sets the report of a coming uplink: "tx_err", any other text, or null for none at all. */
  nextTxReport(report: string | null): void {
    this._txReports.push(report)
  }

  /** Delivers this downlink after the next successful uplink. */
  queueDownlink(port: number, data: Uint8Array): void {
    this._downlinks.push({ port, data: Buffer.from(data) })
  }

  /** Emits raw bytes as they are: garbage, or a line without terminator. */
  inject(data: string | Uint8Array): void {
    this._emit(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data), true)
  }

  /** Emits an unsolicited answer line. */
  reply(text: string): void {
    this._emit(Buffer.from(`>> ${text}\r\n`, 'utf8'), true)
  }

  /** Stops every timer; the modem says nothing more. */
  dispose(): void {
    if (this._gapTimer !== undefined) clearTimeout(this._gapTimer)
    this._gapTimer = undefined
    for (const timer of this._timers) clearTimeout(timer)
    this._timers.clear()
  }

  private _record(bytes: Uint8Array): void {
    this._raw.push(Buffer.from(bytes))
    this._rawLength += bytes.length
    while (this._rawLength > RAW_LIMIT && this._raw.length > 1) this._rawLength -= (this._raw.shift() as Buffer).length
  }

  private _endCommand(): void {
    const bytes = this._input
    const overflow = this._overflow
    this._input = []
    this._overflow = false
    if (bytes.length === 0 && !overflow) return
    const text = Buffer.from(bytes).toString('utf8')
    this.commands.push(text)
    if (this.commands.length > HISTORY_LIMIT) this.commands.shift()
    if (this.silent) return
    // Never answer inside `feed`: the host's write has not returned yet.
    this._later(0, () => this._execute(text, overflow))
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer)
      action()
    }, ms)
    this._timers.add(timer)
  }

  private _emit(bytes: Buffer, forced = false): void {
    if (this.silent && !forced) return
    const size = this._chunkSize !== undefined && this._chunkSize > 0 ? this._chunkSize : bytes.length
    for (let at = 0; at < bytes.length; at += size) this.emit('data', bytes.subarray(at, at + size))
  }

  private _answer(text: string): void {
    this._emit(Buffer.from(`>> ${text}\r\n`, 'utf8'))
  }

  private _execute(text: string, overflow: boolean): void {
    if (this.echo) this._emit(Buffer.from(`${text}\r\n`, 'utf8'))
    if (overflow) return this._answer(ANSWER_INVALID)
    const [group = '', verb = '', ...args] = text.trim().split(/\s+/)
    const state = this._state
    switch (`${group} ${verb}`) {
      case 'sip get_ver':
        return this._get(args, this._version)
      case 'mac get_join_status':
        return this._get(args, state.joined ? 'joined' : 'unjoined')
      case 'mac get_upcnt':
        return this._get(args, String(state.upCount))
      case 'mac get_downcnt':
        return this._get(args, String(state.downCount))
      case 'mac get_power':
        return this._get(args, String(state.power))
      case 'mac get_dr':
        return this._get(args, String(state.dataRate))
      case 'mac get_lbt':
        return this._get(args, state.lbt ? 'on' : 'off')
      case 'mac get_rx2':
        return this._get(args, `${state.rx2.dataRate} ${state.rx2.frequency}`)
      case 'mac get_ch_status': {
        const channel = intArg(args[0], 0, 7)
        return this._answer(channel === undefined || args.length !== 1 ? ANSWER_INVALID : state.channels[channel] ? 'on' : 'off')
      }
      case 'mac set_power': {
        const power = intArg(args[0], 2, 16)
        return this._set(args.length === 1 && power !== undefined && POWER_LEVELS.includes(power), () => (state.power = power as number))
      }
      case 'mac set_dr': {
        const dataRate = intArg(args[0], 0, MAX_PAYLOAD.length - 1)
        return this._set(args.length === 1 && dataRate !== undefined, () => (state.dataRate = dataRate as number))
      }
      case 'mac set_lbt': {
        const on = onOff(args[0])
        return this._set(args.length === 1 && on !== undefined, () => (state.lbt = on as boolean))
      }
      case 'mac set_ch_status': {
        const channel = intArg(args[0], 0, 7)
        const on = onOff(args[1])
        return this._set(args.length === 2 && channel !== undefined && on !== undefined, () => (state.channels[channel as number] = on as boolean))
      }
      case 'mac set_rx2': {
        const dataRate = intArg(args[0], 0, MAX_PAYLOAD.length - 1)
        const frequency = intArg(args[1], ...RX2_FREQUENCY_RANGE)
        return this._set(args.length === 2 && dataRate !== undefined && frequency !== undefined, () => {
          state.rx2 = { dataRate: dataRate as number, frequency: frequency as number }
        })
      }
      case 'mac set_linkchk':
        return this._set(args.length === 0, () => (this._linkCheck = true))
      case 'mac join':
        return this._join(args)
      case 'mac tx':
        return this._tx(args)
      default:
        return this._answer(ANSWER_UNKNOWN)
    }
  }

  private _get(args: string[], value: string): void {
    this._answer(args.length === 0 ? value : ANSWER_INVALID)
  }

  private _set(valid: boolean, apply: () => void): void {
    if (valid) apply()
    this._answer(valid ? 'Ok' : ANSWER_INVALID)
  }

  private _radioReady(): boolean {
    if (this._busy) {
      this._answer('busy')
      return false
    }
    if (!this._state.channels.includes(true)) {
      this._answer('no_free_ch')
      return false
    }
    return true
  }

  private _join(args: string[]): void {
    if (args.length !== 1 || args[0] !== 'otaa') return this._answer(ANSWER_INVALID)
    if (!this._radioReady()) return
    this._busy = true
    this._state.joined = false
    this._answer('Ok')
    const onAir = (this._state.lbt ? LBT_MS : 0) + airTimeMs(this._state.dataRate, JOIN_REQUEST_SIZE)
    const accepted = this.joinAccepted
    this._later(onAir + (accepted ? JOIN_ACCEPT_MS : JOIN_GIVE_UP_MS), () => {
      this._busy = false
      if (accepted) {
        this._state.joined = true
        this._state.upCount = 0
        this._state.downCount = 0
      }
      this._answer(accepted ? 'accepted' : 'unsuccess')
    })
  }

  private _tx(args: string[]): void {
    const [kind, portText, hex = ''] = args
    const port = intArg(portText, 1, 223)
    const valid =
      args.length === 3 &&
      (kind === 'ucnf' || kind === 'cnf') &&
      port !== undefined &&
      /^(?:[0-9a-fA-F]{2})+$/.test(hex) &&
      hex.length / 2 <= (MAX_PAYLOAD[this._state.dataRate] ?? 0)
    if (!valid) return this._answer(ANSWER_INVALID)
    if (!this._state.joined) return this._answer('not_joined')
    if (!this._radioReady()) return
    this._busy = true
    const linkCheck = this._linkCheck
    this._linkCheck = false
    this._state.upCount += 1
    this._answer('Ok')
    if (linkCheck) this._answer('mac command (uplink) 02')
    const heard = this._hearing(port as number, Buffer.from(hex, 'hex'))
    // The link check request rides in the frame's options.
    const frame = FRAME_OVERHEAD + hex.length / 2 + (linkCheck ? 1 : 0)
    const onAir = (this._state.lbt ? LBT_MS : 0) + airTimeMs(this._state.dataRate, frame)
    this._later(onAir + RX_WINDOWS_MS, () => this._finishTx(kind === 'cnf', linkCheck, heard))
  }

  /** How the network hears an uplink: fixed figures where set, else by the distance its position has from the base. */
  private _hearing(port: number, payload: Buffer): LinkFigures {
    const position = positionOfUplink(port, payload)
    const modelled = position
      ? linkFigures(distanceMetres(position, this.base), this._state.dataRate, this._state.power, this._linkRandom)
      : UNPLACED_LINK
    const gateways = this.gateways ?? modelled.gateways
    return { margin: this.linkMargin ?? modelled.margin, gateways }
  }

  private _finishTx(confirmed: boolean, linkCheck: boolean, heard: LinkFigures): void {
    this._busy = false
    // A confirmed uplink that no gateway heard gets no acknowledgement.
    const fallback = confirmed && heard.gateways === 0 ? 'tx_err' : 'tx_ok'
    const report = this._txReports.length > 0 ? (this._txReports.shift() as string | null) : fallback
    if (report === null) return
    if (report === 'tx_ok' && heard.gateways > 0) {
      let downlinkFrame = confirmed
      if (linkCheck) {
        this._answer(`mac command (downlink) 02${hexByte(heard.margin)}${hexByte(heard.gateways)}`)
        this._answer(`DemodMargin = ${heard.margin}`)
        this._answer(`NbGateways = ${heard.gateways}`)
        downlinkFrame = true
      }
      const downlink = this._downlinks.shift() ?? this._randomDownlink()
      if (downlink) {
        this._answer(`mac rx ${downlink.port} ${downlink.data.toString('hex')}`)
        downlinkFrame = true
      }
      if (downlinkFrame) this._state.downCount += 1
    }
    this._answer(report)
  }

  private _randomDownlink(): { port: number; data: Buffer } | undefined {
    if (this._random() >= this.downlinkChance) return undefined
    const port = 1 + Math.floor(this._random() * 223)
    const data = Buffer.alloc(1 + Math.floor(this._random() * 8))
    for (let i = 0; i < data.length; i++) data[i] = Math.floor(this._random() * 256)
    return { port, data }
  }
}
