import { setLogSink, type LogEntry } from '../log'

/** Diagnostic lines counted instead of printed, with the first few of each level kept. */
export interface LogTally {
  counts(): { errors: number; infos: number; errorSamples: string[]; infoSamples: string[] }
  restore(): void
}

const KEPT = 8

/** Replaces the log's sink with a counter, so that a long run neither floods the terminal nor keeps every line. */
export function tallyLog(): LogTally {
  let errors = 0
  let infos = 0
  const errorSamples: string[] = []
  const infoSamples: string[] = []
  const keep = (list: string[], entry: LogEntry): void => {
    if (list.length < KEPT && !list.includes(entry.text)) list.push(entry.text)
  }
  const previous = setLogSink((entry) => {
    if (entry.level === 'error') {
      errors++
      keep(errorSamples, entry)
    } else {
      infos++
      keep(infoSamples, entry)
    }
  })
  return {
    counts: () => ({ errors, infos, errorSamples: [...errorSamples], infoSamples: [...infoSamples] }),
    restore: () => {
      setLogSink(previous)
    },
  }
}
