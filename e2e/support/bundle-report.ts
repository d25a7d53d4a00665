// Which packages and folders a built script is made of, read off its source map:
// every generated character is charged to the source that the map points it at.

/** One contributor to a script. */
export interface BundleShare {
  /** A package ("vue", "@capacitor/core") or a folder of ours ("src/rpc"). */
  name: string
  /** Generated characters charged to it. */
  chars: number
  /** Its part of the script, 0 to 1. */
  share: number
}

interface SourceMap {
  sources: string[]
  mappings: string
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]))

/** The numbers of one segment of a source map's mappings (Base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = []
  let value = 0
  let shift = 0
  for (const char of segment) {
    const digit = DIGIT.get(char)
    if (digit === undefined) throw new Error(`Not a Base64 VLQ digit: ${JSON.stringify(char)}`)
    value += (digit & 31) * 2 ** shift
    if (digit & 32) {
      shift += 5
      continue
    }
    values.push(value & 1 ? -Math.floor(value / 2) : Math.floor(value / 2))
    value = 0
    shift = 0
  }
  return values
}

/** The package or folder a source path belongs to. */
export function groupOf(source: string): string {
  const inModules = source.lastIndexOf('node_modules/')
  if (inModules >= 0) {
    const [first = '', second = ''] = source.slice(inModules + 'node_modules/'.length).split('/')
    return first.startsWith('@') ? `${first}/${second}` : first
  }
  const inSrc = source.lastIndexOf('src/')
  if (inSrc >= 0) {
    const parts = source.slice(inSrc).split('/')
    return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts.join('/')
  }
  return source.replace(/^(\.\.\/)+/, '')
}

/** Charges the characters of `code` to the groups of its sources, biggest first; unmapped characters go to "(unmapped)". */
export function bundleShares(code: string, map: SourceMap): BundleShare[] {
  const totals = new Map<string, number>()
  const charge = (name: string, chars: number): void => {
    if (chars > 0) totals.set(name, (totals.get(name) ?? 0) + chars)
  }
  const lines = code.split('\n')
  const mappingLines = map.mappings.split(';')
  let source = 0
  lines.forEach((line, index) => {
    let column = 0
    let covered = 0
    let current: string | undefined
    for (const segment of (mappingLines[index] ?? '').split(',')) {
      if (!segment) continue
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment)
      const next = column + columnDelta
      charge(current ?? '(unmapped)', next - covered)
      covered = next
      column = next
      if (sourceDelta === undefined) {
        current = undefined
      } else {
        source += sourceDelta
        current = groupOf(map.sources[source] ?? '(unknown)')
      }
    }
    charge(current ?? '(unmapped)', line.length - covered)
  })
  const all = code.length || 1
  return [...totals].map(([name, chars]) => ({ name, chars, share: chars / all })).sort((a, b) => b.chars - a.chars)
}
