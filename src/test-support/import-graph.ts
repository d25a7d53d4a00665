/*
 * Maps which TypeScript and Vue modules under a folder import each other by relative path, and
 * finds the circles in that map. Reading comes first: modules are listed, reduced to script text,
 * parsed, and each relative specifier is resolved to an existing file. The circle search then
 * works on the finished map alone, without touching the disk. Each edge keeps its type-only flag,
 * so one graph serves searches with and without type imports.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** One module's relative imports: where they lead and whether they are type-only. */
export interface ImportEdge {
  /**
   * Relative to the same root as the graph's keys, but not necessarily a key itself: a target
   * outside the root or a `.d.ts` file has no entry.
   */
  readonly to: string
  readonly typeOnly: boolean
}

/** Every module under a folder (tests left out), with its relative imports, keyed by path from the folder. */
export type ImportGraph = Map<string, ImportEdge[]>

function listModules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) listModules(path, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = resolve(dirname(from), specifier)
  // Order matters: the path as written wins, then `.ts`, then a folder's index. The file check
  // below makes a folder `./bus` fall through to `bus/index.ts`, and `./a.js` ends at `a.ts`.
  const candidates = [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile())
}

function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function isTypeOnly(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(statement)) {
    if (statement.isTypeOnly) return true
    const clause = statement.exportClause
    // `every` is true for an empty list, hence the length check. `export * from` has no clause and
    // counts as a runtime edge.
    return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)
  }
  const clause = statement.importClause
  if (!clause) return false // a side-effect import runs the module
  if (clause.isTypeOnly) return true
  if (clause.name) return false
  const bindings = clause.namedBindings
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
}

/** Parses every module under `root` and collects its relative imports and re-exports. */
export function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map()
  const files = listModules(root)
  for (const file of files) {
    const source = ts.createSourceFile(file, scriptText(file), ts.ScriptTarget.Latest, true)
    const edges: ImportEdge[] = []
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue
      const specifier = statement.moduleSpecifier
      if (!specifier || !ts.isStringLiteral(specifier)) continue
      const target = resolveSpecifier(file, specifier.text)
      if (target) edges.push({ to: relative(root, target), typeOnly: isTypeOnly(statement) })
    }
    graph.set(relative(root, file), edges)
  }
  return graph
}

/** The groups of modules that import each other through a circle (strongly connected, more than one, or one importing itself). */
export function findCircles(graph: ImportGraph, includeTypes: boolean): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  const next = (v: string) => (graph.get(v) ?? []).filter((e) => includeTypes || !e.typeOnly).map((e) => e.to)
  // Tarjan's algorithm: `low` holds the smallest index found reachable through the stack. For a →
  // b → a, a gets 0 and b gets 1; b sees a on the stack and drops to 0, so both leave as one group
  // when a finishes.
  const visit = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of next(v)) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    // A lower `low` means v belongs to a group begun earlier, so it stays on the stack until that
    // first member pops it.
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    // A lone module is a circle only when it imports itself.
    if (group.length > 1 || next(v).includes(v)) circles.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return circles
}
