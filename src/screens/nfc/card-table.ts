import { log } from '../../log'
import cards from './nfc-cards.json'

/** Holders' display names by tag id text. */
export type CardTable = ReadonlyMap<string, string>

const TAG_ID_TEXT = /^[0-9A-F]{2}(?::[0-9A-F]{2})*$/

/**
 * The card table from its configuration record (tag id text to holder's
 * name). Keys are taken in upper case; entries that are not a tag id text
 * with a non-empty name are left out and reported, so one bad line of the
 * deployment's file costs only that card.
 */
export function parseCardTable(value: unknown): CardTable {
  const table = new Map<string, string>()
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log.error('NFC card table: not a record, no card is known')
    return table
  }
  for (const [key, name] of Object.entries(value)) {
    const id = key.trim().toUpperCase()
    if (!TAG_ID_TEXT.test(id) || typeof name !== 'string' || name.trim() === '') {
      log.error('NFC card table: entry left out:', JSON.stringify(key))
      continue
    }
    table.set(id, name)
  }
  return table
}

/** The deployment's card table. */
export const CARD_TABLE: CardTable = parseCardTable(cards)
