// One command line can walk from a published service through the service objects
// that its methods hand out: `serial . version` calls serial() and then version()
// on what it gave.
import { hasRemoteMethod, remoteMethods } from './remote-values'

/** The word that separates the calls of a chain. */
const CHAIN_SEPARATOR = '.'

/** One call of a chain: a method name and its arguments. */
export interface ChainedCall {
  method: string
  args: unknown[]
}

/** An argument from the command line: JSON when it reads as JSON, otherwise the bare word as a text. */
function parseArgument(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A bare word is taken as a text, so `call demo echo hello` works without quotes.
    return text
  }
}

/** Splits `method [args...] . method [args...]` into calls; a "." that is an argument is written as the JSON text "\".\"". */
export function parseCallChain(words: readonly string[]): ChainedCall[] {
  const calls: ChainedCall[] = []
  let current: string[] = []
  const flush = (): void => {
    const [method, ...args] = current
    if (method === undefined) throw new Error(`Expected a method name ${calls.length === 0 ? 'after the service' : `after "${CHAIN_SEPARATOR}"`}`)
    calls.push({ method, args: args.map(parseArgument) })
    current = []
  }
  for (const word of words) {
    if (word === CHAIN_SEPARATOR) flush()
    else current.push(word)
  }
  flush()
  return calls
}

function callText(call: ChainedCall): string {
  return `${call.method}()`
}

/**
 * Runs the calls one after another, each on what the one before yielded;
 * yields the last result. A step that cannot go on says which method was
 * missing and which ones there are.
 */
export async function runCallChain(root: unknown, calls: readonly ChainedCall[], rootName: string): Promise<unknown> {
  let target = root
  let where = `The service "${rootName}"`
  for (const call of calls) {
    const methods = remoteMethods(target)
    if (!methods) throw new Error(`${where} gave no service object, so it has no method ${JSON.stringify(call.method)}`)
    if (!hasRemoteMethod(target, call.method)) {
      throw new Error(`${where} has no method ${JSON.stringify(call.method)}; its methods: ${methods.join(', ') || '(none)'}`)
    }
    const method = (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[call.method] as (...args: unknown[]) => Promise<unknown>
    target = await method.apply(target, call.args)
    where = `The result of ${callText(call)}`
  }
  return target
}
