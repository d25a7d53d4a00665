// "ER" + optional "(count)" + ": " + text, on the first line. The count part
// is greedy, so it reaches to the last "): " of the line.
const PREFIX = /^ER(?:\((\d.*)\))?: (.*)$/s

// The prefix as a sender writes it: "ER", an optional whole count, ": ".
const SENT_PREFIX = /^ER(?:\((\d+)\))?: /

// A count that is absent, not a number or 0 counts as one link.
function linkCount(count: string | undefined): number {
  const n = count !== undefined && /^\d+$/.test(count) ? Number(count) : 1
  return Number.isSafeInteger(n) && n > 0 ? n : 1
}

/**
 * The text of an error that crossed one more link: "ER(1): " before a plain
 * text, or the count raised by one for an already prefixed first line.
 */
export function addRemoteErrorComment(message: string): string {
  const lineEnd = message.indexOf('\n')
  const firstLine = lineEnd < 0 ? message : message.slice(0, lineEnd).replace(/\r$/, '')
  const match = PREFIX.exec(firstLine)
  if (!match) return `ER(1): ${message}`
  return `ER(${linkCount(match[1]) + 1}): ${match[2] ?? ''}`
}

/**
 * A failure that the far side of a link reported. `message` is the text as
 * it arrived, prefix included, so it can be passed on and chained again;
 * `text` is the error's own text, `links` the number of links it crossed and
 * `code` its kind, when the far side sent one.
 */
export class RemoteError extends Error {
  override name = 'RemoteError'
  /** The error text without its "ER(n): " prefix. */
  readonly text: string
  /** How many links the error crossed; a text without the prefix came over one. */
  readonly links: number
  /** The kind of the failure, when the far side named one (`ErrorCode`); passed on with the error. */
  readonly code: string | undefined

  constructor(message: string, code?: string) {
    super(message)
    this.code = code
    const match = SENT_PREFIX.exec(message)
    this.text = match ? message.slice(match[0].length) : message
    this.links = match ? linkCount(match[1]) : 1
  }
}
