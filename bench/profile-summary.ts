import { readFileSync } from 'node:fs'
import { relative } from 'node:path'
import { markdownTable } from './report'

/** The parts of a V8 `.cpuprofile` that the summary reads. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]
  samples?: number[]
  timeDeltas?: number[]
  startTime: number
  endTime: number
}

function isCpuProfile(value: unknown): value is CpuProfile {
  return typeof value === 'object' && value !== null && Array.isArray((value as { nodes?: unknown }).nodes)
}

const sectionsByFile = new Map<string, { line: number; source: string }[]>()

/**
 * The source file sections of an esbuild bundle ("// src/rpc/channel.ts"
 * lines), so that a sample in the bundle can be named by its source file.
 */
function sectionsOf(path: string): { line: number; source: string }[] {
  let sections = sectionsByFile.get(path)
  if (sections) return sections
  sections = []
  try {
    const lines = readFileSync(path, 'utf8').split('\n')
    lines.forEach((text, line) => {
      const match = /^\/\/ ((?:src|bench|node_modules)\/\S+)$/.exec(text)
      if (match?.[1]) sections?.push({ line, source: match[1] })
    })
  } catch {
    // Not readable: the bundle path is shown as it is.
  }
  sectionsByFile.set(path, sections)
  return sections
}

function where(url: string, line: number): string {
  if (!url) return '(native)'
  if (!url.startsWith('file://')) return `${url}:${line + 1}`
  const path = new URL(url).pathname
  const section = sectionsOf(path).filter((s) => s.line <= line).pop()
  const shown = `${path.startsWith(process.cwd()) ? relative(process.cwd(), path) : path}:${line + 1}`
  return section ? `${section.source} (${shown})` : shown
}

/** Self time by function, largest first, with the share of all samples. */
export function selfTimes(profile: CpuProfile): { name: string; where: string; ms: number; share: number }[] {
  const byNode = new Map<number, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) {
    const node = samples[i] ?? -1
    byNode.set(node, (byNode.get(node) ?? 0) + (deltas[i] ?? 0))
  }
  const total = [...byNode.values()].reduce((sum, us) => sum + us, 0) || 1
  const byFunction = new Map<string, { name: string; where: string; us: number }>()
  for (const node of profile.nodes) {
    const us = byNode.get(node.id) ?? 0
    const { functionName, url, lineNumber } = node.callFrame
    const key = `${functionName}@${url}:${lineNumber}`
    const entry = byFunction.get(key) ?? { name: functionName || '(anonymous)', where: where(url, lineNumber), us: 0 }
    entry.us += us
    byFunction.set(key, entry)
  }
  return [...byFunction.values()]
    .sort((x, y) => y.us - x.us)
    .map((e) => ({ name: e.name, where: e.where, ms: e.us / 1000, share: e.us / total }))
}

// Run as a script: tsx bench/profile-summary.ts FILE.cpuprofile [TOP] [FILTER].
// Profiles of an esbuild bundle of the benchmark name each function's source
// file; profiles taken under tsx show every line as 1.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, top = '25', filter] = process.argv.slice(2)
  if (!file) {
    console.error('usage: tsx bench/profile-summary.ts FILE.cpuprofile [TOP] [PATH-FILTER]')
    process.exit(2)
  }
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (!isCpuProfile(parsed)) throw new Error(`${file} is not a V8 CPU profile`)
  const rows = selfTimes(parsed)
    .filter((row) => !filter || row.where.includes(filter))
    .slice(0, Number(top))
    .map((row) => [(row.share * 100).toFixed(1) + '%', row.ms.toFixed(1), row.name, row.where])
  console.log(markdownTable(['self', 'ms', 'function', 'where'], rows))
}
