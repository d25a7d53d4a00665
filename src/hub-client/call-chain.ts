// One command line can walk from a published service through the service objects
// that its methods hand out: `serial . version` calls serial() and then version()
// on what it gave.
import { errorMessage } from '../async'
import { hasRemoteMethod, remoteMethods } from './remote-values'

/** The word that separates the calls of a chain. */
const CHAIN_SEPARATOR = '.'

/** One call of a chain: a method name and its arguments. */
export interface ChainedCall {
  method: string
  args: unknown[]
}

/** An example of the arguments of one call, on the command line as on the console page. */
const ARGUMENTS_EXAMPLE = 'for example [] or ["hello", 1]'

/** Reads one call's arguments: empty for none, otherwise a JSON list, as the console page takes them. */
export function parseArgumentList(text: string): unknown[] {
  if (text.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(text) as unknown
  } catch (error) {
    throw new Error(`The arguments are not JSON (${errorMessage(error)}); write a list, ${ARGUMENTS_EXAMPLE}`)
  }
  if (!Array.isArray(value)) throw new Error(`The arguments must be a JSON list, ${ARGUMENTS_EXAMPLE}`)
  return value
}

/** Splits `method [JSON list] . method [JSON list]` into calls; a method takes its arguments as one JSON list word. */
export function parseCallChain(words: readonly string[]): ChainedCall[] {
  const calls: ChainedCall[] = []
  let current: string[] = []
  const flush = (): void => {
    const [method, list, extra] = current
    if (method === undefined) throw new Error(`Expected a method name ${calls.length === 0 ? 'after the service' : `after "${CHAIN_SEPARATOR}"`}`)
    if (extra !== undefined) {
      throw new Error(`${method}() takes its arguments as one JSON list, not as ${current.length - 1} words; write one list in quotes, ${ARGUMENTS_EXAMPLE}`)
    }
    calls.push({ method, args: parseArgumentList(list ?? '') })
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
