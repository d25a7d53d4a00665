import { PassThrough } from 'node:stream'
import { escapeUnsafe, log } from '../log'
import type { CommandTable } from './command-table'
import { type ConsoleSocket, endSocket, routeInput, unrouteInput, writeToSocket } from './console-socket'
import { type Completer, createInterface, type ReadlineInterface } from './readline-interface'

/** A console that a command hands back to be run on the same stream. */
export interface NestableConsole {
  accept(socket: ConsoleSocket, nested: boolean, virtualInput: PassThrough): Promise<void>
}

/** What a session takes from the console that runs it. */
export interface SessionHost {
  /** The prompt as written, styling included. */
  readonly prompt: string
  readonly intro: (() => string | Promise<string>) | undefined
  readonly commands: CommandTable
  readonly completer: Completer
  /** The value as a console to nest, when it is one. */
  nestedConsole(value: unknown): NestableConsole | undefined
}

/** One console session on a terminal stream, from `accept` until its line editor closes. */
export class ConsoleSession {
  /** The session's line editor. */
  readonly rl: ReadlineInterface
  /** Succeeds when the session has ended. */
  readonly ended: Promise<void>
  private _closed = false

  constructor(
    private readonly _host: SessionHost,
    private readonly _socket: ConsoleSocket,
    private readonly _nested: boolean,
    private readonly _virtualInput: PassThrough,
  ) {
    this.rl = createInterface({ input: _virtualInput, output: _socket, terminal: true, completer: _host.completer })
    this.rl.setPrompt(_host.prompt)
    this.ended = new Promise((resolve) => {
      this.rl.once('close', () => {
        this._onClose()
        resolve()
      })
    })
    // Listening from the start: lines typed while an intro is still coming are not lost.
    this.rl.on('line', (line) => {
      void this._handleLine(line)
    })
    void this._start()
  }

  private async _start(): Promise<void> {
    const intro = this._host.intro
    if (intro) {
      try {
        this._write(`${await intro()}\r\n`)
      } catch (error) {
        log.error('console intro error:', error)
      }
    }
    this._prompt()
  }

  private async _handleLine(raw: string): Promise<void> {
    const [name, ...args] = raw.trim().split(/\s+/)
    if (!name) return this._prompt()
    const entry = this._host.commands.find(name)
    if (!entry) {
      this._write(`Неизвестная команда: ${escapeUnsafe(name)}\n`)
    } else {
      try {
        const value = await entry.command.execute(args, this._socket, this.rl)
        const nested = this._host.nestedConsole(value)
        if (nested) await this._runNested(nested)
      } catch (error) {
        this._write(`Ошибка при выполнении команды: ${escapeUnsafe(describeError(error))}\n`)
      }
    }
    this._prompt()
  }

  private async _runNested(target: NestableConsole): Promise<void> {
    unrouteInput(this._socket, this._virtualInput)
    const nestedInput = routeInput(this._socket, new PassThrough())
    try {
      await target.accept(this._socket, true, nestedInput)
    } finally {
      unrouteInput(this._socket, nestedInput)
      nestedInput.destroy()
      if (!this._closed) routeInput(this._socket, this._virtualInput)
    }
  }

  private _onClose(): void {
    this._closed = true
    if (this._nested) return
    unrouteInput(this._socket, this._virtualInput)
    endSocket(this._socket)
  }

  private _prompt(): void {
    if (this._closed) return
    this.rl.prompt()
  }

  // Commands still running when the session ends must not write into a
  // stream that has moved on to the parent console or has ended.
  private _write(text: string): void {
    if (!this._closed) writeToSocket(this._socket, text)
  }
}

/** An error as the console shows it: its kind, a colon and its message. */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  try {
    return String(error)
  } catch {
    return 'unknown error'
  }
}
