/** The one diagnostic log of the system, with an error and an information level. */
import { limits } from './settings'

/** Severity of a diagnostic line. */
export type LogLevel = 'error' | 'info'

/** One diagnostic line as a sink receives it. */
export interface LogEntry {
  level: LogLevel
  /** The arguments joined into one line of text. */
  text: string
  /** The arguments as given, for sinks that want the objects. */
  args: readonly unknown[]
}

/** Receives every diagnostic line. */
export type LogSink = (entry: LogEntry) => void

function describe(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (value === undefined) return 'undefined'
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

// Characters that could break a log line or a terminal showing it: C0 and C1
// controls (line breaks and escape sequences among them), line and paragraph
// separators, and the marks that reorder text (bidirectional overrides).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

function escapeChar(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`
}

/** A text with every character that could break a line or drive a terminal written as a \u escape. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE, escapeChar)
}

/**
 * A text as a log line may quote it: cut to `max` characters (saying how many
 * were left out) and with every unsafe character written as a \u escape.
 */
export function quoteForLog(text: string, max = limits().logQuoteLength): string {
  const cut = text.length > max ? `${text.slice(0, max)}... (${text.length - max} more characters)` : text
  return cut.replace(UNSAFE, escapeChar)
}

/** Joins log arguments the way every sink shows them, each quoted safely (see quoteForLog). */
export function formatLogArgs(args: readonly unknown[]): string {
  const max = limits().logQuoteLength
  return args.map((arg) => quoteForLog(describe(arg), max)).join(' ')
}

const consoleSink: LogSink = (entry) => {
  if (entry.level === 'error') console.error(entry.text)
  else console.info(entry.text)
}

let sink: LogSink = consoleSink

function write(level: LogLevel, args: unknown[]): void {
  try {
    sink({ level, text: formatLogArgs(args), args })
  } catch {
    // A broken sink must never break the code that logs.
  }
}

/** The diagnostic log that every layer writes to. */
export const log = {
  /** Writes a line at error level. */
  error(...args: unknown[]): void {
    write('error', args)
  },
  /** Writes a line at information level. */
  info(...args: unknown[]): void {
    write('info', args)
  },
}

/** Replaces the sink and returns the one that was set before. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

/** The sink that writes to the console; the default. */
export function defaultLogSink(): LogSink {
  return consoleSink
}

/** Lines collected by `captureLog`, and the way back to the previous sink. */
export interface LogCapture {
  readonly entries: LogEntry[]
  /** Texts of the collected lines, of one level or of all. */
  lines(level?: LogLevel): string[]
  /** Drops what was collected so far. */
  clear(): void
  /** Puts the previous sink back. */
  restore(): void
}

/** Collects every line instead of printing it, until `restore`. */
export function captureLog(): LogCapture {
  const entries: LogEntry[] = []
  const previous = setLogSink((entry) => {
    entries.push(entry)
  })
  return {
    entries,
    lines: (level) => entries.filter((e) => level === undefined || e.level === level).map((e) => e.text),
    clear: () => {
      entries.length = 0
    },
    restore: () => {
      setLogSink(previous)
    },
  }
}
