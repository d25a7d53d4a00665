// What Setup would change: the controls choose settings, but the modem keeps
// what the last Setup (or its own status) gave it until Setup is pressed.
import { CHANNEL_CHOICES, DATA_RATE_CHOICES, type ModemSettings } from './modem-settings'
import type { AppliedSettings } from './walk'

const labelOf = (choices: readonly { value: number; label: string }[], value: number): string =>
  choices.find((c) => c.value === value)?.label ?? String(value)

/** The chosen settings that differ from the modem's, as "Data Rate SF9, Канал 3, 867.5"; empty when none does. */
export function pendingSettings(chosen: ModemSettings, applied: AppliedSettings): string[] {
  const pending: string[] = []
  if (applied.power !== chosen.power && !Number.isNaN(chosen.power)) pending.push(`Мощность ${chosen.power}`)
  if (applied.listenBeforeSend !== chosen.listenBeforeSend) pending.push(`LBT ${chosen.listenBeforeSend ? 'on' : 'off'}`)
  if (applied.dataRate !== chosen.dataRate && !Number.isNaN(chosen.dataRate)) pending.push(`Data Rate ${labelOf(DATA_RATE_CHOICES, chosen.dataRate)}`)
  if (applied.channelNumber !== chosen.channelNumber) pending.push(`только ${labelOf(CHANNEL_CHOICES, chosen.channelNumber)}`)
  return pending
}

/** The notice beside the controls while they differ from the modem's settings; empty when they agree. */
export function pendingSetupText(chosen: ModemSettings, applied: AppliedSettings): string {
  const pending = pendingSettings(chosen, applied)
  return pending.length === 0 ? '' : `Не применено: ${pending.join(', ')}; Setup применит`
}
