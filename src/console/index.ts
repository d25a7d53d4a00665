export { KeyDecoder, KEY_CODES, ERASE_TO_END_OF_LINE, type Key } from './key-decoder'
export {
  ReadlineInterface,
  ReadlineClosedError,
  createInterface,
  commonPrefix,
  type Completer,
  type ReadlineEvents,
  type ReadlineInput,
  type ReadlineOptions,
  type ReadlineOutput,
} from './readline-interface'
export { style } from './styles'
export type { ConsoleCommand, ConsoleCommandExecute, ConsoleCommands, ConsoleSettings } from './console-command'
export { type ConsoleSocket, writeToSocket } from './console-socket'
export { CommandTable, type CommandEntry } from './command-table'
export { formatHelpListing } from './help-listing'
export { completeCommandLine } from './command-completer'
export { TtyConsoleController, type TtyConsoleEvents } from './tty-console-controller'
export { CreateEndpointTtyConsoleCmdExecuteHandler } from './endpoint-console'
