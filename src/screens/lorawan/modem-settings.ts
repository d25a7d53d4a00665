/** Modem settings that the screen's controls choose. */
export interface ModemSettings {
  power: number
  listenBeforeSend: boolean
  dataRate: number
  channelNumber: number
}

/** The modem's serial port. */
export const SERIAL_PORT = { port: '/dev/ttyS1', baudrate: 115200 } as const

/** LoRaWAN port of the position uplinks. */
export const UPLINK_PORT = 20

/** Frequency of the modem's second receive window, in Hz. */
const RX2_FREQ = 869_100_000

/** Channel frequencies in Hz by channel index; only shown, the modem is told indices. */
export const FREQUENCIES: readonly number[] = [
  867_100_000, 867_300_000, 867_500_000, 867_400_000, 867_900_000, 868_100_000, 868_300_000, 868_500_000,
]

/** A choice of an option list. */
export interface Choice {
  value: number
  label: string
}

/** Transmit power choices. */
export const POWER_CHOICES: readonly Choice[] = [2, 4, 6, 8, 10, 12, 14, 16].map((value) => ({ value, label: String(value) }))

/** Data rate choices: index 0 is SF12, index 5 is SF7. */
export const DATA_RATE_CHOICES: readonly Choice[] = [0, 1, 2, 3, 4, 5].map((value) => ({ value, label: `SF${12 - value}` }))

/** Channel choices, numbered from 1, with their frequency in MHz. */
export const CHANNEL_CHOICES: readonly Choice[] = FREQUENCIES.map((hz, value) => ({
  value,
  label: `Канал ${value + 1}, ${(hz / 1_000_000).toFixed(1)}`,
}))

/** One command of a sequence; with a comment its log entry reads "{comment}: {response}". */
export interface SequenceCommand {
  command: string
  comment?: string
}

/** The commands that configure the modem as the controls say. */
export function setupCommands(settings: ModemSettings): SequenceCommand[] {
  const commands: SequenceCommand[] = [
    { command: `mac set_lbt ${settings.listenBeforeSend ? 'on' : 'off'}` },
    { command: `mac set_power ${settings.power}` },
    { command: `mac set_dr ${settings.dataRate}` },
  ]
  for (let i = 0; i < FREQUENCIES.length; i++) {
    commands.push({ command: `mac set_ch_status ${i} ${i === settings.channelNumber ? 'on' : 'off'}` })
  }
  commands.push({ command: `mac set_rx2 0 ${RX2_FREQ}` })
  return commands
}

/** The status questions, in order. */
export const STATUS_COMMANDS: readonly Required<SequenceCommand>[] = [
  { command: 'sip get_ver', comment: 'fw version' },
  { command: 'mac get_join_status', comment: 'join status' },
  { command: 'mac get_upcnt', comment: 'up cnt' },
  { command: 'mac get_downcnt', comment: 'down cnt' },
  { command: 'mac get_power', comment: 'power' },
  { command: 'mac get_dr', comment: 'dr' },
  { command: 'mac get_lbt', comment: 'lbt' },
]

/** The command that joins the network. */
export const JOIN_COMMAND: SequenceCommand = { command: 'mac join otaa' }

/** The controls that the answers to the status questions set; a power or rate without leading digits is NaN. */
export function settingsFromStatus(answers: ReadonlyMap<string, string>): Omit<ModemSettings, 'channelNumber'> {
  return {
    power: Number.parseInt(answers.get('mac get_power') ?? '', 10),
    dataRate: Number.parseInt(answers.get('mac get_dr') ?? '', 10),
    listenBeforeSend: answers.get('mac get_lbt') === 'on',
  }
}

/** The log text of an answered command. */
export function commandLogText({ command, comment }: SequenceCommand, response: string): string {
  return comment === undefined ? `cmd: ${command}, result: ${response}` : `${comment}: ${response}`
}
