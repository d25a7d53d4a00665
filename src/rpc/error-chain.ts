// "ER" + optional "(count)" + ": " + text, on the first line. The count part
// is greedy, so it reaches to the last "): " of the line.
const PREFIX = /^ER(?:\((\d.*)\))?: (.*)$/s

/**
 * The text of an error that crossed one more link: "ER(1): " before a plain
 * text, or the count raised by one for an already prefixed first line.
 */
export function addRemoteErrorComment(message: string): string {
  const lineEnd = message.indexOf('\n')
  const firstLine = lineEnd < 0 ? message : message.slice(0, lineEnd).replace(/\r$/, '')
  const match = PREFIX.exec(firstLine)
  if (!match) return `ER(1): ${message}`
  const count = match[1]
  let n = count !== undefined && /^\d+$/.test(count) ? Number(count) : 1
  if (!Number.isSafeInteger(n) || n === 0) n = 1
  return `ER(${n + 1}): ${match[2] ?? ''}`
}
