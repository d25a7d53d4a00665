import type { CommandTable } from './command-table'

/**
 * Whole-line completions for the line typed so far: command names while the
 * first word is typed, then the named command's argument hints.
 */
export function completeCommandLine(table: CommandTable, line: string): string[] {
  if (line === '') return table.names
  const words = line.split(' ').filter((word) => word !== '')
  const [name] = words
  if (name === undefined) return []
  if (words.length === 1 && !line.endsWith(' ')) {
    const names = table.names.filter((candidate) => candidate.startsWith(line))
    return names.length === 1 && names[0] === line ? [`${line} `] : names
  }
  const command = table.byName(name)?.command
  if (!command?.completions) return []
  const partial = words.slice(1).join(' ')
  const hints = command.completions(partial)
  if (!Array.isArray(hints)) return []
  return hints
    .filter((hint): hint is string => typeof hint === 'string' && hint.startsWith(partial) && hint !== partial)
    .map((hint) => `${name} ${hint}`)
}
