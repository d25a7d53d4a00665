import type { ConsoleSocket } from './console-socket'
import type { ReadlineInterface } from './readline-interface'

/** One command of a console. */
export interface ConsoleCommand {
  /** Shown in the help listing; may span several lines. */
  description: string
  /** Further names that run the command; never offered by completion. */
  aliases?: readonly string[]
  /** Runs the command; a console as the value is run nested on the same stream. */
  execute(args: string[], socket: ConsoleSocket, rl: ReadlineInterface): Promise<unknown>
  /** Hints for the arguments typed so far. */
  completions?(partialArg: string): readonly string[]
}

/** Commands by name, in the order of the help listing. */
export type ConsoleCommands = Record<string, ConsoleCommand>

/** A command's `execute`, as a module hands in a whole console to nest under a parent. */
export type ConsoleCommandExecute = ConsoleCommand['execute']

/** How a console introduces itself and what it offers. */
export interface ConsoleSettings {
  /** The intro text, written once at the start of each session. */
  intro?: () => string | Promise<string>
  /** The prompt's name, shown styled before ": $ ". */
  prompt: string
  commands: ConsoleCommands
}
