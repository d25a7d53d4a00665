// The targets that are measured by tools of their own, run from here so that
// the benchmark shows every target with its figure: the hub at saturation (a
// short saturation run of the soak, in processes of its own) and the app's
// first render with the CPU slowed (e2e/measure-app.ts, in chromium).
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { markdownTable } from './report'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Calls a second the hub answers at saturation, at least. */
export const SATURATION_TARGET = 9000

/** The saturation run: no pacing, no restarts, 40 s of which the first 5 are warm-up. */
export const SATURATION_ARGS = ['--rate', '0', '--duration', '40', '--restart-every', '0', '--settle', '0', '--warmup', '5']

interface Run {
  code: number | null
  out: string
}

function run(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, out }))
  })
}

/** What the soak's JSON says of a saturation run. */
interface SaturationFigures {
  calls: { steadyMedianPerSecond: number; steadySeconds: number }
}

/** Runs the saturation soak and tabulates its steady rate against the target. */
export async function saturationTable(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-saturation-'))
  try {
    const file = join(dir, 'soak.json')
    const soak = await run(['scripts/soak.ts', ...SATURATION_ARGS, '--json', file])
    const figures = JSON.parse(await readFile(file, 'utf8').catch(() => 'null')) as SaturationFigures | null
    if (!figures) return `The saturation run ended without figures (exit ${soak.code}):\n\n\`\`\`\n${soak.out.slice(-2000)}\n\`\`\``
    const rate = figures.calls.steadyMedianPerSecond
    return markdownTable(
      ['the hub at saturation', 'calls/s', 'target', 'result', 'the run itself'],
      [['steady median', rate.toLocaleString('en'), `>= ${SATURATION_TARGET.toLocaleString('en')}`, rate >= SATURATION_TARGET ? 'pass' : 'miss', soak.code === 0 ? 'PASS' : 'FAIL']],
    ) + `\n\n\`npm run soak -- ${SATURATION_ARGS.join(' ')}\`, ${figures.calls.steadySeconds} steady seconds; docs/benchmarks.md says where the rate goes.`
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Runs e2e/measure-app.ts and keeps its rows of the first script and the first render. */
export async function firstRenderTable(): Promise<string> {
  const measured = await run(['e2e/measure-app.ts', '--runs', '5'])
  const rows = measured.out.split('\n').filter((line) => /^\| (first script|navigation to launcher's first render|the same with the CPU slowed)/.test(line))
  if (measured.code !== 0 || rows.length === 0) return `\`npx tsx e2e/measure-app.ts\` did not measure (it needs chromium; exit ${measured.code}):\n\n\`\`\`\n${measured.out.slice(-1500)}\n\`\`\``
  return ['| figure | value | target | result |', '| --- | --- | --- | --- |', ...rows].join('\n')
}
