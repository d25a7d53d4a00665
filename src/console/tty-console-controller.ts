import { PassThrough } from 'node:stream'
import { TypedEventEmitter } from '../async'
import { completeCommandLine } from './command-completer'
import { CommandTable } from './command-table'
import type { ConsoleCommands, ConsoleSettings } from './console-command'
import { ConsoleSession, type SessionHost } from './console-session'
import { type ConsoleSocket, routeInput, writeToSocket } from './console-socket'
import { formatHelpListing } from './help-listing'
import { style } from './styles'

/** The events of a `TtyConsoleController`. */
export interface TtyConsoleEvents {
  /** A session of this console has ended. */
  close: []
}

/** A command console on a terminal stream: intro, prompt, commands, help, exit and completion. */
export class TtyConsoleController extends TypedEventEmitter<TtyConsoleEvents> {
  /** The console's commands, the built-ins included. */
  readonly commands: CommandTable
  /** The stream that feeds the line editor of the latest session. */
  virtualInput: PassThrough | undefined
  private readonly _host: SessionHost

  constructor(readonly settings: ConsoleSettings) {
    super()
    this.commands = new CommandTable(settings.commands, this._builtins())
    this._host = {
      prompt: `${style.green.bold(settings.prompt)}: $ `,
      intro: settings.intro,
      commands: this.commands,
      completer: (line) => this.completer(line),
      nestedConsole: (value) => (value instanceof TtyConsoleController ? value : undefined),
    }
  }

  /** Runs one session on `socket`; succeeds when it ends. A nested session is given its input and leaves the socket open. */
  accept(socket: ConsoleSocket, nested = false, virtualInput?: PassThrough): Promise<void> {
    const input = virtualInput ?? routeInput(socket, new PassThrough())
    this.virtualInput = input
    const session = new ConsoleSession(this._host, socket, nested, input)
    return session.ended.then(() => {
      this.emit('close')
    })
  }

  /** Whole-line completions for the line editor. */
  completer(line: string): [string[], string] {
    return [completeCommandLine(this.commands, line), line]
  }

  /** The help listing of this console. */
  helpListing(): string {
    return formatHelpListing(this.commands.entries)
  }

  private _builtins(): ConsoleCommands {
    return {
      help: {
        description: 'Показать справку по командам',
        aliases: ['?', 'ls'],
        execute: async (_args, socket) => {
          writeToSocket(socket, this.helpListing())
        },
      },
      exit: {
        description: 'Завершить текущую сессию',
        execute: async (_args, _socket, rl) => {
          rl.close()
        },
      },
    }
  }
}
