import type { Readable, Writable } from 'node:stream'

/** A terminal input: a readable stream that may be switched to raw mode. */
export type TerminalInput = Readable & { isTTY?: boolean; setRawMode?(mode: boolean): unknown }

const ENTER = new Set(['\r', '\n'])
const ERASE = new Set(['\u007f', '\b'])
const CTRL_C = '\u0003'
const CTRL_D = '\u0004'
const CTRL_U = '\u0015'

/** Asks for one line on a terminal without showing what is typed; Ctrl-C cancels. */
export function promptHidden(question: string, input: TerminalInput, output: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!input.isTTY || typeof input.setRawMode !== 'function') {
      reject(new Error('No terminal to ask for the password on: set ORDALIN_PASSWORD'))
      return
    }
    let typed: string[] = []
    const finish = (error?: Error): void => {
      input.off('data', onData)
      input.setRawMode?.(false)
      input.pause()
      output.write('\n')
      if (error) reject(error)
      else resolve(typed.join(''))
    }
    const onData = (chunk: Buffer | string): void => {
      for (const char of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (ENTER.has(char) || (char === CTRL_D && typed.length > 0)) return finish()
        if (char === CTRL_C || char === CTRL_D) return finish(new Error('Cancelled'))
        if (ERASE.has(char)) typed.pop()
        else if (char === CTRL_U) typed = []
        else if (char >= ' ') typed.push(char)
      }
    }
    output.write(question)
    input.setRawMode(true)
    input.on('data', onData)
    input.resume()
  })
}
