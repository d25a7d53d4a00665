/** Kinds of on-screen log entries; "error" entries are highlighted. */
export type LogType = 'log' | 'warn' | 'error'

/** One on-screen log entry. */
export interface ScreenLogEntry {
  type: LogType
  text: string
}

/** Most entries the on-screen log holds; the entry beyond it empties the log. */
export const MAX_LOG_ENTRIES = 1000

/** Appends an entry; past the limit the whole log, that entry included, is dropped. */
export function pushLog(logs: ScreenLogEntry[], entry: ScreenLogEntry): void {
  logs.push(entry)
  if (logs.length > MAX_LOG_ENTRIES) logs.splice(0)
}
