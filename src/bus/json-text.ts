// What the scans of JSON text share: the characters they look at, and where a string ends.

export const QUOTE = 0x22
export const BACKSLASH = 0x5c
export const OPEN_LIST = 0x5b
export const CLOSE_LIST = 0x5d
export const OPEN_RECORD = 0x7b
export const CLOSE_RECORD = 0x7d
export const COMMA = 0x2c

/** The index of the quote that closes the string opened just before `from`, or -1. */
export function stringEnd(text: string, from: number): number {
  let at = text.indexOf('"', from)
  while (at >= 0) {
    let slashes = 0
    for (let i = at - 1; i >= from && text.charCodeAt(i) === BACKSLASH; i--) slashes++
    if (slashes % 2 === 0) return at
    at = text.indexOf('"', at + 1)
  }
  return -1
}
