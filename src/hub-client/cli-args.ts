import { errorMessage } from '../async'

/** Command-line words split into positional ones and `--name value` / `--name=value` options. */
export interface ParsedArgs {
  positional: string[]
  options: Record<string, string>
}

/** Splits `argv`; every option must be one of `known` and carry a value; after "--" every word is positional. */
export function parseArgs(argv: readonly string[], known: readonly string[]): ParsedArgs {
  const positional: string[] = []
  const options: Record<string, string> = {}
  let rest = false
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string
    if (rest || !word.startsWith('--')) {
      positional.push(word)
      continue
    }
    if (word === '--') {
      rest = true
      continue
    }
    const eq = word.indexOf('=')
    const name = word.slice(2, eq < 0 ? undefined : eq)
    if (!known.includes(name)) throw new Error(`Unknown option --${name}`)
    const value = eq < 0 ? argv[++i] : word.slice(eq + 1)
    if (value === undefined || value === '') throw new Error(`Option --${name} needs a value`)
    options[name] = value
  }
  return { positional, options }
}

/** A TCP port from text: a whole number from 1 to 65535, or the fallback when there is no text. */
export function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const port = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid port ${JSON.stringify(text)}`)
  return port
}

/** What a program says when it cannot listen: a taken port names the way to choose another (`how`). */
export function listenFailureText(error: unknown, port: number, how: string): string {
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE') {
    return `port ${port} is in use (is another hub or \`npm start\` running?); choose another with ${how}`
  }
  return errorMessage(error)
}
