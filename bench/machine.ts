import { cpus, platform, totalmem } from 'node:os'

/** The machine and Node that a run measured, in one line. */
export function machineLine(): string {
  const cpu = cpus()
  return `Node ${process.version}, ${cpu.length} CPUs (${cpu[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB, ${platform()}`
}

/** Today's date as YYYY-MM-DD. */
export function today(): string {
  return new Date().toISOString().slice(0, 10)
}
