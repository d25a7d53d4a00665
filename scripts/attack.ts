// `npm run attack`: the hostile-client attacks against a local hub and endpoint
// over loopback, with a good client measuring its round trips; prints the
// "Hostile clients" table. `npm run attack -- --help` lists the flags.
import { writeFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { attackReportLines, rowPassed } from '../src/attack/report'
import { ATTACK_ORDER, runAttacks, type AttackName } from '../src/attack/run'

/**
 * The attack names come from ATTACK_ORDER, so the help text follows that list when it changes.
 */
const HELP = `npm run attack -- [flags]
  --duration S     seconds of each attack (20)
  --baseline S     seconds of the good client alone first (10)
  --settle S       seconds of quiet after each attack (5)
  --scale F        fraction of each attack's full size (1)
  --only A,B       only these attacks (${ATTACK_ORDER.map((a) => a.name).join(', ')})
  --json FILE      also write the figures as JSON
  --help`

/**
 * Reads a flag as a finite number of zero or more, or takes the fallback when the flag is absent.
 * It serves --scale too, so a bad scale is also reported as a number of seconds.
 */
function seconds(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value < 0) throw new Error(`expected a number of seconds, not ${text}`)
  return value
}

async function main(): Promise<number> {
  const text = { type: 'string' as const }
  const { values } = parseArgs({ options: { duration: text, baseline: text, settle: text, scale: text, only: text, json: text, help: { type: 'boolean' } } })
  if (values.help) {
    console.log(HELP)
    return 0
  }
  const names = ATTACK_ORDER.map((a) => a.name)
  const only = values.only?.split(',').map((name) => name.trim())
  for (const name of only ?? []) if (!names.includes(name as AttackName)) throw new Error(`unknown attack ${name}`)
  const report = await runAttacks(
    {
      durationMs: seconds(values.duration, 20) * 1000,
      baselineMs: seconds(values.baseline, 10) * 1000,
      settleMs: seconds(values.settle, 5) * 1000,
      scale: seconds(values.scale, 1),
      ...(only ? { only: only as AttackName[] } : {}),
    },
    (line) => console.error(line),
  )
  console.log(attackReportLines(report).join('\n'))
  if (values.json) await writeFile(values.json, `${JSON.stringify(report, null, 2)}\n`)
  return report.rows.every((row) => rowPassed(row, report.baseline)) ? 0 : 1
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`attack: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
