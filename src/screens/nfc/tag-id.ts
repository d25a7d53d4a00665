/**
 * The tag id text of a tag's identifier: each byte as two upper-case hex
 * digits, joined by ":". Bytes come signed (-128 to 127) or unsigned.
 */
export function tagIdText(id: readonly number[]): string {
  return id.map((b) => ((b + 256) % 256).toString(16).toUpperCase().padStart(2, '0')).join(':')
}

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -128 && value <= 255
}

/**
 * The tag id text of a "tag discovered" event ({`tag`: {`id`: bytes}}), or
 * undefined when the event does not have that shape. Events arrive over a
 * session, so nothing about them is taken for granted.
 */
export function tagIdOfEvent(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined
  const tag: unknown = (event as Record<string, unknown>)['tag']
  if (typeof tag !== 'object' || tag === null) return undefined
  const id: unknown = (tag as Record<string, unknown>)['id']
  if (!Array.isArray(id) || !id.every(isByte)) return undefined
  return tagIdText(id)
}
