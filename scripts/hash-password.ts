// Prints the stored form of an administrator password typed on standard input:
// `npm run hash-password` (the password is never taken from the command line).
import { hashPassword } from '../src/endpoint/password-hash'

/**
 * Piped input is read to its end and loses one closing line break, `\n` or `\r\n`; other
 * whitespace stays part of the password.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) text += String(chunk)
    return text.replace(/\r?\n$/, '')
  }
  process.stderr.write('Password: ')
  // In raw mode the terminal neither echoes keys nor turns Ctrl-C into a signal, so the loop has
  // to handle Enter, Ctrl-C and backspace itself.
  input.setRawMode(true)
  return new Promise((resolve, reject) => {
    let text = ''
    const onData = (chunk: Buffer): void => {
      // A chunk can hold several characters, as after a paste; whatever follows the first line
      // break is dropped.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.off('data', onData)
          input.pause()
          process.stderr.write('\n')
          resolve(text)
          return
        }
        if (ch === '\u0003') {
          input.setRawMode(false)
          reject(new Error('Cancelled'))
          return
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else text += ch
      }
    }
    input.on('data', onData)
    input.resume()
  })
}

try {
  const password = await readPassword()
  process.stdout.write(`${await hashPassword(password)}\n`)
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
}
