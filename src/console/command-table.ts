import type { ConsoleCommand, ConsoleCommands } from './console-command'

/** A command under its name, as the console's table holds it. */
export interface CommandEntry {
  readonly name: string
  readonly command: ConsoleCommand
  /** True for the console's own `help` and `exit`. */
  readonly builtin: boolean
}

/** A console's commands: the configured ones in order, then the built-ins. */
export class CommandTable {
  /** The commands in table order. */
  readonly entries: readonly CommandEntry[]
  // A map, not the record itself: a typed name such as "constructor" must not
  // find something of Object's prototype.
  private readonly _byName: ReadonlyMap<string, CommandEntry>

  constructor(commands: ConsoleCommands, builtins: ConsoleCommands) {
    const builtinNames = new Set(Object.keys(builtins))
    const entries: CommandEntry[] = Object.entries(commands).map(([name, command]) =>
      builtinNames.has(name) ? builtinEntry(name, builtins) : { name, command, builtin: false },
    )
    for (const name of builtinNames) {
      if (!Object.hasOwn(commands, name)) entries.push(builtinEntry(name, builtins))
    }
    this.entries = entries
    this._byName = new Map(entries.map((entry) => [entry.name, entry]))
  }

  /** The command names in table order; aliases are not among them. */
  get names(): string[] {
    return this.entries.map((entry) => entry.name)
  }

  /** The command of that name only, aliases aside. */
  byName(name: string): CommandEntry | undefined {
    return this._byName.get(name)
  }

  /** The command of that name, or else the first in table order that has it as an alias. */
  find(name: string): CommandEntry | undefined {
    return this._byName.get(name) ?? this.entries.find((entry) => entry.command.aliases?.includes(name))
  }
}

function builtinEntry(name: string, builtins: ConsoleCommands): CommandEntry {
  const command = builtins[name]
  if (!command) throw new Error(`no built-in command ${name}`)
  return { name, command, builtin: true }
}
