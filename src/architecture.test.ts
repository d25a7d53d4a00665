import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { findCircles, readImportGraph, type ImportGraph } from './test-support/import-graph'

const SRC = fileURLToPath(new URL('.', import.meta.url))

// Each part of the tree and its layer: a module may import its own layer and those below.
const LAYERS: Record<string, number> = {
  'log.ts': 0,
  'settings.ts': 0,
  'refusals.ts': 0,
  assets: 0,
  async: 1,
  rpc: 2,
  session: 3,
  bus: 4,
  endpoint: 5,
  term: 6,
  lorawan: 6,
  httpproxy: 6,
  console: 6,
  sim: 6,
  screens: 7,
  page: 7,
  'hub-client': 8,
  'endpoint-program': 8,
  'node-platform.ts': 8,
  'dev-settings.ts': 8,
  hub: 9,
  'hub-page': 9,
  soak: 9,
  attack: 9,
  'test-support': 10,
  'test-setup.ts': 10,
}

/**
 * Gives the first path segment: `hub/main.ts` belongs to `hub`, while a file directly in the
 * folder, such as `log.ts`, is its own part. That is why the table lists file names too.
 */
const partOf = (module: string): string => module.split('/')[0] as string

/**
 * The fallbacks make an unlisted part fail on either side of an import: as the target it ranks
 * above everything, as the importer below everything.
 */
function layerBreaks(graph: ImportGraph): string[] {
  const breaks: string[] = []
  for (const [from, edges] of graph) {
    for (const { to } of edges) {
      if (to.startsWith('..')) breaks.push(`${from} imports ${to}, outside src/`)
      else if ((LAYERS[partOf(to)] ?? Infinity) > (LAYERS[partOf(from)] ?? -Infinity)) breaks.push(`${from} imports ${to}`)
    }
  }
  return breaks
}

describe('the module graph under src/', () => {
  const graph = readImportGraph(SRC)

  it('has no import circle, counting type imports', () => {
    expect(findCircles(graph, true)).toEqual([])
  })

  it('puts every module in a layer, and no layer imports a higher one or anything outside src/', () => {
    expect([...new Set([...graph.keys()].map(partOf))].filter((part) => !(part in LAYERS))).toEqual([])
    expect(layerBreaks(graph)).toEqual([])
  })

  it('finds a circle and a layer break where there is one', () => {
    const made: ImportGraph = new Map([
      ['rpc/a.ts', [{ to: 'bus/b.ts', typeOnly: false }]],
      ['bus/b.ts', [{ to: 'bus/c.ts', typeOnly: true }]],
      ['bus/c.ts', [{ to: 'rpc/a.ts', typeOnly: false }]],
      ['hub/d.ts', [{ to: '../scripts/e.ts', typeOnly: false }]],
    ])
    // The circle runs rpc/a, bus/b, bus/c and back to rpc/a. Its middle edge is a type import, so
    // leaving those out opens it.
    expect(findCircles(made, true)).toEqual([['bus/b.ts', 'bus/c.ts', 'rpc/a.ts']])
    expect(findCircles(made, false)).toEqual([])
    expect(layerBreaks(made)).toEqual(['rpc/a.ts imports bus/b.ts', 'hub/d.ts imports ../scripts/e.ts, outside src/'])
  })
})
