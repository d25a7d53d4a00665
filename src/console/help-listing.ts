import type { CommandEntry } from './command-table'
import { style } from './styles'

/** The help listing of a console's command table, as written to the terminal. */
export function formatHelpListing(entries: readonly CommandEntry[]): string {
  const max = Math.max(0, ...entries.map((entry) => entry.name.length))
  // Continuation lines start under the first line of the description.
  const indent = ' '.repeat(max + 4)
  let text = '\n'
  for (const { name, command, builtin } of entries) {
    const styledName = builtin ? style.dim(name) : style.underline.white.bgBlack(name)
    const description = command.description.replaceAll('\n', `\n${indent}`)
    text += ` ${styledName} - ${' '.repeat(max - name.length)}${description}\n\n`
  }
  return text
}
