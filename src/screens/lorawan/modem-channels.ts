// Which channels the modem has enabled, asked of the modem itself, so that the
// records of uplinks sent before any Setup still say where they went.
import { FREQUENCIES } from './modem-settings'

/** The question for one channel's state. */
export function channelStatusCommand(channel: number): string {
  return `mac get_ch_status ${channel}`
}

/** Every channel index the screen offers. */
export const CHANNEL_INDICES: readonly number[] = FREQUENCIES.map((_hz, i) => i)

/** The enabled channels from the answers by channel index; undefined when any answer is neither "on" nor "off". */
export function enabledChannels(answers: readonly string[]): number[] | undefined {
  if (answers.length !== CHANNEL_INDICES.length || answers.some((a) => a !== 'on' && a !== 'off')) return undefined
  return CHANNEL_INDICES.filter((i) => answers[i] === 'on')
}

/** Channels as the user counts them (from 1): runs written "1–8", others listed, "1, 3". */
export function channelListText(channels: readonly number[]): string {
  const parts: string[] = []
  let i = 0
  while (i < channels.length) {
    let j = i
    while (j + 1 < channels.length && (channels[j + 1] as number) === (channels[j] as number) + 1) j++
    const first = (channels[i] as number) + 1
    const last = (channels[j] as number) + 1
    parts.push(j - i >= 2 ? `${first}–${last}` : j > i ? `${first}, ${last}` : `${first}`)
    i = j + 1
  }
  return parts.join(', ')
}
