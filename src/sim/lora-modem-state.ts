/** The simulated modem's settings and counters, and the checks of command arguments. */

/** What the simulated modem keeps between commands. */
export interface LoraModemState {
  power: number
  dataRate: number
  lbt: boolean
  /** Enabled state of channels 0 to 7. */
  channels: boolean[]
  rx2: { dataRate: number; frequency: number }
  joined: boolean
  upCount: number
  downCount: number
}

/** Transmit power levels the modem accepts. */
export const POWER_LEVELS: readonly number[] = [2, 4, 6, 8, 10, 12, 14, 16]
/** Frequencies the second receive window may use, in Hz. */
export const RX2_FREQUENCY_RANGE = [863_000_000, 870_000_000] as const

/** The state of a modem fresh from the factory. */
export function defaultState(): LoraModemState {
  return {
    power: 14,
    dataRate: 0,
    lbt: false,
    channels: Array.from({ length: 8 }, () => true),
    rx2: { dataRate: 0, frequency: 869_525_000 },
    joined: false,
    upCount: 0,
    downCount: 0,
  }
}

/** A deep copy of a state. */
export function copyState(state: LoraModemState): LoraModemState {
  return { ...state, channels: [...state.channels], rx2: { ...state.rx2 } }
}

/** A decimal argument within a range, or undefined. */
export function intArg(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return undefined
  const value = Number(text)
  return value >= min && value <= max ? value : undefined
}

/** An "on" or "off" argument, or undefined. */
export function onOff(text: string | undefined): boolean | undefined {
  return text === 'on' ? true : text === 'off' ? false : undefined
}

/** A number as two upper-case hexadecimal digits, clamped to a byte. */
export function hexByte(value: number): string {
  return Math.max(0, Math.min(255, Math.round(value))).toString(16).padStart(2, '0').toUpperCase()
}
